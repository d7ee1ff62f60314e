/*
 * Checks how the database setting chooses between SQLite and PostgreSQL and where the SQLite file
 * ends up. The table tests the two pure functions on sample settings, and the last test starts a
 * server to see the chosen path take effect on disk.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { databaseKind, sqliteFile } from '../../../server/store/open.js';
import { login, startServer } from './helpers.js';

describe('the database address', () => {
  it.each([
    [undefined, 'sqlite', join('/daten', 'backend.sqlite')],
    ['', 'sqlite', join('/daten', 'backend.sqlite')],
    ['/srv/trasso.sqlite', 'sqlite', '/srv/trasso.sqlite'],
    ['relativ.sqlite', 'sqlite', resolve('relativ.sqlite')],
    ['postgres://trasso@db.example/trasso', 'postgres', undefined],
    ['POSTGRESQL://trasso@db.example:5433/trasso', 'postgres', undefined],
  ])('%s is %s', (database, kind, file) => {
    expect(databaseKind(database)).toBe(kind);
    // The postgres rows carry no file, so for them just the kind is checked.
    if (file) expect(sqliteFile(database, '/daten')).toBe(file);
  });

  it('a file path keeps the SQLite store there instead of in the data folder', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'trasso-open-'));
    try {
      // Nothing here creates the subfolder, so the file can exist later only if server start makes
      // its parent folder.
      const file = join(folder, 'anderswo', 'eigene.sqlite');
      const server = await startServer({ database: file });
      try {
        expect((await login(server.app)).json().success).toBe(true);
        expect(existsSync(file)).toBe(true);
        expect(existsSync(join(server.dataDir, 'backend.sqlite'))).toBe(false);
      } finally {
        await server.close();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
