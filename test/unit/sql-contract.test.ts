import { describe, expect, it } from 'vitest';
import { FakeSql } from '../../src/platform/sql/fake';
import { sqlCases } from '../contract/sql-cases';

describe('sql contract (fake: SQLite in memory)', () => {
  it.each(sqlCases)('$name', async ({ run, expected }) => {
    expect(await run(new FakeSql())).toEqual(expected);
  });

  it('a failed open rejects ready and every statement', async () => {
    const sql = new FakeSql();
    sql.failOpen = 'NoModificationAllowedError: in use';
    const { connection, ready } = sql.open('contract');
    await expect(ready).rejects.toMatchObject({ message: expect.stringContaining('NoModificationAllowed') });
    await expect(connection.execute('SELECT 1', [])).rejects.toBeTruthy();
  });
});
