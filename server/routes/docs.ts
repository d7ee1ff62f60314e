// Documents of a job: the list, one document's facts and its bytes.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sessionUser } from '../auth.js';
import type { Params } from '../params.js';
import { fail, NOT_LOGGED_IN, ok, paramsOf, type RouteContext, withSession } from '../reply.js';
import { documentsDir } from '../seed.js';
import type { DocumentRow, Store } from '../store.js';

/**
 * The size is taken from the disk on each request. A file that cannot be read counts as 0 bytes,
 * so one missing file does not fail the whole list.
 */
async function sizeOf(dataDir: string, doc: DocumentRow): Promise<number> {
  try {
    return (await stat(join(documentsDir(dataDir), doc.storage_name))).size;
  } catch {
    return 0;
  }
}

/**
 * Both IDs are needed, and the store is asked for the pair. An ID is never 0 here, so the truth
 * test rejects just missing or malformed values.
 */
async function findDocument(store: Store, params: Params): Promise<DocumentRow | undefined> {
  const jobId = params.id('jobId');
  const docId = params.id('docId');
  return jobId && docId ? store.document(jobId, docId) : undefined;
}

export function docRoutes(app: FastifyInstance, { store, dataDir }: RouteContext): void {
  app.get(
    '/api/doc/getall',
    withSession(store, async (params) => {
      const jobId = params.id('jobId');
      if (!jobId || !(await store.job(jobId))) return fail('Auftrag nicht gefunden');
      // The file sizes are read side by side, while Promise.all keeps the documents in the order
      // the store gave them.
      const docs = await Promise.all(
        (await store.documents(jobId)).map(async (doc) => ({
          id: doc.id,
          documentName: doc.document_name,
          filename: doc.filename,
          size: await sizeOf(dataDir, doc),
          doccategory: doc.category,
        })),
      );
      return ok({ docs });
    }),
  );

  app.get(
    '/api/doc/get',
    withSession(store, async (params) => {
      const doc = await findDocument(store, params);
      if (!doc) return fail('Dokument nicht gefunden');
      return ok({
        doc: { id: doc.id, filename: doc.filename, mimetype: doc.mimetype, size: await sizeOf(dataDir, doc) },
      });
    }),
  );

  // Refusals answer with an error status: the client keeps any successful body as the document.
  app.post('/api/doc/download', async (request, reply) => {
    const params = paramsOf(request);
    // The await covers both forms of the answer, a row at once or a promise. The session is
    // checked before the document is looked up, so a caller without one gets 403 whether or not
    // the document exists.
    if (!(await sessionUser(store, params))) return reply.code(403).send(fail(NOT_LOGGED_IN));
    const doc = await findDocument(store, params);
    if (!doc) return reply.code(404).send(fail('Dokument nicht gefunden'));
    let bytes: Buffer;
    try {
      bytes = await readFile(join(documentsDir(dataDir), doc.storage_name));
    } catch {
      return reply.code(404).send(fail('Dokumentdatei fehlt'));
    }
    // Counted only once the bytes are in memory: a missing file returns 404 above and leaves the
    // count alone.
    await store.countDownload(doc.id);
    // The name is percent-encoded as UTF-8, so umlauts, quotes and line breaks cannot disturb the
    // header: "Plan Süd.pdf" is sent as Plan%20S%C3%BCd.pdf.
    return reply
      .type(doc.mimetype)
      .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(doc.filename)}`)
      .send(bytes);
  });
}
