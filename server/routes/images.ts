// api/note/addimage: a picture of a trip as a multipart upload, kept as a file under the data folder.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sessionUser } from '../auth.js';
import { Params } from '../params.js';
import { fail, isFailure, NOT_LOGGED_IN, ok, type RouteContext } from '../reply.js';
import { imagesDir } from '../seed.js';
import { entryOf } from './notes.js';

export const MAX_PICTURE_BYTES = 32 * 1024 * 1024;

/** A display name only: it never becomes part of a path. */
export function sanitizeName(name: string): string {
  // Both kinds of slash separate folders, whatever system sent the name. Leading dots go after the
  // replacement: "C:\fotos\..haus?.jpg" becomes "..haus?.jpg", then "..haus_.jpg", then
  // "haus_.jpg". A name with nothing left, such as "fotos/", ends as "bild".
  const base = name.split(/[/\\]/).pop() ?? '';
  const clean = base
    .replace(/[^\p{L}\p{N}._ -]/gu, '_')
    .replace(/^\.+/, '')
    .slice(0, 200);
  return clean === '' ? 'bild' : clean;
}

/**
 * Judged by the first bytes, not by the name or type the client claims. The length tests come
 * first because readUInt32BE throws on a buffer that is too short.
 */
function extensionOf(bytes: Buffer): string {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x89504e47) return 'png';
  return 'bin';
}

interface Upload {
  fields: Array<[string, string]>;
  file?: { bytes: Buffer; filename: string; mimetype: string };
}

async function readUpload(request: FastifyRequest): Promise<Upload> {
  const upload: Upload = { fields: [] };
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      // Every file part is read to its end, even one that is then dropped, because the parser does
      // not go on to the next part while a file is unread. The first part named "file" wins; text
      // fields may come before or after it.
      const bytes = await part.toBuffer();
      if (part.fieldname === 'file' && !upload.file) {
        upload.file = { bytes, filename: part.filename, mimetype: part.mimetype };
      }
    } else if (typeof part.value === 'string') {
      upload.fields.push([part.fieldname, part.value]);
    }
  }
  return upload;
}

export function imageRoutes(app: FastifyInstance, { store, dataDir }: RouteContext): void {
  app.post('/api/note/addimage', async (request) => {
    if (!request.isMultipart()) return fail('Bild muss als multipart/form-data gesendet werden');
    let upload: Upload;
    try {
      upload = await readUpload(request);
    } catch (error) {
      request.log.warn({ err: error }, 'picture upload unreadable');
      return fail('Bild konnte nicht gelesen werden (zu groß oder beschädigt)');
    }
    // The session's parameters are fields of the same multipart body, so the body has to be read
    // before the user can be checked.
    const params = new Params(upload.fields);
    const user = await sessionUser(store, params);
    if (!user) return fail(NOT_LOGGED_IN);
    const entry = await entryOf(store, user, (name) => params.get(name));
    if (isFailure(entry)) return entry;
    const file = upload.file;
    if (!file || file.bytes.length === 0) return fail('Keine Bilddatei im Feld "file"');
    // An empty "name" field falls back to the file's own name as well, hence || and not ??.
    const name = sanitizeName(params.get('name') || file.filename);
    // A plain type/subtype pair is kept, such as "image/jpeg"; one with parameters, such as
    // "text/html; charset=utf-8", is stored as application/octet-stream.
    const mimetype = /^[\w.+-]{1,50}\/[\w.+-]{1,50}$/.test(file.mimetype)
      ? file.mimetype
      : 'application/octet-stream';
    // The store is asked first because it supplies the storage name; the file follows. If writing
    // fails, the catch block below has to undo this step.
    const { storageName, stored } = await store.addImage(
      entry,
      name,
      mimetype,
      file.bytes.length,
      extensionOf(file.bytes),
      params.id('localId'),
    );
    const path = join(imagesDir(dataDir), storageName);
    // A repeat of a stored picture: its file is written again only when it is missing (the first was cut off).
    if (!stored && existsSync(path)) return ok({ image: { name, size: file.bytes.length } });
    try {
      await mkdir(imagesDir(dataDir), { recursive: true });
      // Written beside, then renamed: a file under its name is always whole.
      const part = `${path}.${randomUUID()}.part`;
      // The random part name keeps two uploads of the same picture from writing into one file. The
      // part lies in the same folder as its target, so the rename replaces the name in one step
      // and copies nothing.
      await writeFile(part, file.bytes);
      await rename(part, path);
    } catch (error) {
      // Only an entry added by this request is taken back; on a repeat it belongs to an earlier
      // upload and stays.
      if (stored) await store.removeImage(storageName);
      request.log.error({ err: error }, 'picture not written');
      return fail('Bild konnte nicht gespeichert werden');
    }
    return ok({ image: { name, size: file.bytes.length } });
  });
}
