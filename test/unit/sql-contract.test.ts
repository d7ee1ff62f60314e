/*
 * Runs the shared SQL cases against the in-memory fake, then checks for both the fake and the web
 * connection that a failed start rejects `ready` and later statements, so that no caller waits for
 * ever.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeSql } from '../../src/platform/sql/fake';
import { createWebSql } from '../../src/platform/sql/web';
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

describe('web sql where no worker can run', () => {
  it('rejects ready and every statement with a message instead of hanging', async () => {
    // The constructor itself throws, so the failure comes before any message could pass between
    // page and worker.
    vi.stubGlobal(
      'Worker',
      class {
        constructor() {
          throw new Error('workers are not supported');
        }
      },
    );
    try {
      const { connection, ready } = createWebSql().open('TRASSO_DB_1');
      await expect(ready).rejects.toMatchObject({ message: expect.stringContaining('not supported') });
      await expect(connection.execute('SELECT 1', [])).rejects.toMatchObject({ code: 'WORKER' });
    } finally {
      // Runs even when an expectation above fails; otherwise the throwing Worker would stay in
      // place for later tests.
      vi.unstubAllGlobals();
    }
  });
});
