/*
 * Checks how arguments and environment variables become the backend's settings and which
 * combinations are refused. The tables call parseCommandLine directly; the last test starts the
 * real server program to see the refusal arrive on stderr and in the exit code.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from '../../../server/commandLine';

const PG = 'postgres://trasso@127.0.0.1:5432/trasso';

describe('the backend command line', () => {
  // Arguments win over the environment: --port 0 beats PORT 9000, and the 0 must not be mistaken
  // for a missing value. Only the members named in a row are compared.
  it.each([
    [[], {}, { workers: 1, database: undefined, port: 8080 }],
    [['--workers', '4', '--database', PG], {}, { workers: 4, database: PG }],
    [
      ['--workers', '2'],
      { DATABASE_URL: 'postgresql://db/trasso' },
      { workers: 2, database: 'postgresql://db/trasso' },
    ],
    [['--database', PG], { DATABASE_URL: 'postgres://other/x' }, { database: PG }],
    [['--workers', '1', '--database', './backend.sqlite'], {}, { workers: 1, database: './backend.sqlite' }],
    [['--port', '0'], { PORT: '9000' }, { port: 0 }],
  ] as const)('%j with %j gives %j', (args, env, expected) => {
    expect(parseCommandLine([...args], env)).toMatchObject(expected);
  });

  // The values 0 and 65 lie just outside the range of 1 to 64. These rows name a PostgreSQL
  // database so that the count itself is refused. toThrow looks for a part of the message, so a
  // row may give just its beginning.
  it.each([
    [['--workers', '2'], {}, '--workers 2 geht nur mit PostgreSQL (--database postgres://…)'],
    [['--workers', '3', '--database', './x.sqlite'], {}, '--workers 3 geht nur mit PostgreSQL'],
    [['--workers', '0', '--database', PG], {}, 'Ungültige --workers: 0'],
    [['--workers', 'zwei', '--database', PG], {}, 'Ungültige --workers: zwei'],
    [['--workers', '1.5', '--database', PG], {}, 'Ungültige --workers: 1.5'],
    [['--workers', '65', '--database', PG], {}, 'Ungültige --workers: 65 (1 bis 64)'],
    [['--port', '70000'], {}, 'Ungültiger Port: 70000'],
  ] as const)('%j with %j is refused: %s', (args, env, message) => {
    expect(() => parseCommandLine([...args], env)).toThrow(message);
  });

  it('refuses several workers on SQLite with the message and a non-zero exit', () => {
    const main = join(import.meta.dirname, '..', '..', '..', 'server', 'main.ts');
    // If the program started serving instead of refusing, the timeout would end it and the status
    // would be null, not 1.
    const result = spawnSync(process.execPath, ['--import', 'tsx', main, '--workers', '2', '--port', '0'], {
      encoding: 'utf8',
      env: { ...process.env, DATABASE_URL: '' },
      timeout: 30_000,
    });
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toBe(
      '--workers 2 geht nur mit PostgreSQL (--database postgres://…): SQLite schreibt nur ein Prozess',
    );
    expect(result.stdout).not.toContain('läuft auf');
  });
});
