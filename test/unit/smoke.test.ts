/*
 * Opens a fresh local store through the test context and checks its schema and recorded version.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from './helpers/context';

describe('local store start', () => {
  it('creates the seven tables and stores the running version on a first start', async () => {
    const ctx = await createTestContext();
    const db = ctx.platform.sql.db();
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[];
    // The complete list is compared, in the query's name order, so adding a table means extending
    // it here.
    expect(tables.map((t) => t.name)).toEqual([
      'image',
      'job',
      'meta',
      'note',
      'position',
      'trip',
      'trip_ended',
    ]);
    expect(db.prepare("SELECT meta_value FROM meta WHERE meta_key = 'app_version'").get()).toEqual({
      meta_value: '1.2.10',
    });
  });
});
