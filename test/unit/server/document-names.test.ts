/*
 * Checks that invisible and direction-changing characters are removed from document names, first
 * in the function itself and then in stored rows. The backend tests use SqliteStore directly: once
 * on the database of the running server, whose API must then list the cleaned names, and once on a
 * database of their own that is closed and opened again. Together they cover names cleaned on
 * insert and names cleaned on opening.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { visibleName } from '../../../server/names.js';
import { SqliteStore } from '../../../server/store/sqliteStore.js';
import { authPairs, call, type Login, session, startServer, type TestServer } from './helpers.js';

describe('stored document names', () => {
  // Characters are dropped and nothing is reordered. After U+202E a viewer shows fdp.exe
  // backwards, so the first name looks like Anordnung_exe.pdf; without the mark its real ending is
  // visible. The last row shows that right-to-left letters themselves stay.
  it.each([
    ['a reversed extension', 'Anordnung_\u202Efdp.exe', 'Anordnung_fdp.exe'],
    ['isolates', '\u2066Plan\u2069 \u2067A\u2068B\u2069', 'Plan AB'],
    ['zero-width characters and marks', 'Re\u200Bgel\u200C\u200Dplan\u200E\u200F', 'Regelplan'],
    ['embeddings and overrides', '\u202A\u202B\u202C\u202DName', 'Name'],
    ['a byte-order mark', '\uFEFFAnordnung.pdf', 'Anordnung.pdf'],
    ['letters of any script and ordinary spaces', 'Straße 12 – שלום.pdf', 'Straße 12 – שלום.pdf'],
  ])('lose %s', (_case, given, kept) => {
    expect(visibleName(given)).toBe(kept);
  });

  describe('at the backend', () => {
    let server: TestServer;
    let auth: Login;
    beforeAll(async () => {
      server = await startServer();
      auth = await session(server.app);
    });
    afterAll(() => server.close());

    const listed = async () =>
      (await call(server.app, 'GET', 'api/doc/getall', [...authPairs(auth), ['jobId', 5]])).json().data
        .docs as Array<{
        documentName: string;
        filename: string;
      }>;

    it('are cleaned when a document is stored', async () => {
      // A second connection to the file the server has open. The row is written here but read
      // through the API, so the server has to find it in the database.
      const store = new SqliteStore(join(server.dataDir, 'backend.sqlite'));
      try {
        await store.addDocument(
          {
            job_id: 5,
            document_name: 'Plan \u202Egpj.exe',
            filename: '\uFEFFplan\u200B.pdf',
            mimetype: 'application/pdf',
            category: 'Regelpläne',
          },
          'pdf',
        );
      } finally {
        await store.close();
      }
      // Looks for the pair anywhere in the list, so other documents of job 5 do not disturb the
      // check.
      expect((await listed()).map((d) => [d.documentName, d.filename])).toContainEqual([
        'Plan gpj.exe',
        'plan.pdf',
      ]);
    });

    it('written by an earlier version are cleaned when the store opens', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'trasso-names-'));
      try {
        const first = new SqliteStore(join(dataDir, 'backend.sqlite'));
        // The document is stored under a job, so one is created first; its values play no part in
        // the test.
        const jobId = await first.addJob({
          customer_id: null,
          user_arranger: '',
          status: '',
          description: '',
          city: '',
          street: '',
          work: '',
          type: '',
          responsible: '',
          phone: '',
          phone2: '',
          emails: '[]',
          creation_date: '2026-12-23',
          show_protocol: 0,
        });
        const id = (
          await first.addDocument(
            {
              job_id: jobId,
              document_name: 'x',
              filename: 'x',
              mimetype: 'application/pdf',
              category: 'Sonstige',
            },
            'pdf',
          )
        ).id;
        // addDocument would clean the names itself, so the row is stored with x and then changed
        // by plain SQL, which bypasses the cleaning.
        first.db
          .prepare('UPDATE documents SET document_name = ?, filename = ? WHERE id = ?')
          .run('Anordnung\u2067 alt', 'an\u200Dordnung.pdf', id);
        // The cleaning under test happens on opening, so this store has to be closed and a new one
        // created on the same file.
        await first.close();
        const reopened = new SqliteStore(join(dataDir, 'backend.sqlite'));
        try {
          expect(await reopened.document(jobId, id)).toMatchObject({
            document_name: 'Anordnung alt',
            filename: 'anordnung.pdf',
          });
        } finally {
          // Closes the database before the outer finally deletes the directory that holds it.
          await reopened.close();
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });
});
