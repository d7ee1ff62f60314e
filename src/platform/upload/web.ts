/*
 * Reads the file, packs it with the fields into a form and posts it under one deadline. Every
 * failure on the way is turned into an `UploadError`, whose status tells a server's refusal from
 * an upload that got no usable answer (0).
 */
import { errorMessage } from '../errors';
import type { FileService } from '../files/contract';
import { deadline, timeoutText } from '../timeout';
import type { TimerService } from '../timers/contract';
import {
  DEFAULT_UPLOAD_TIMEOUT_MS,
  type UploadError,
  type UploadRequest,
  type UploadResult,
  type UploadService,
} from './contract';

/** Multipart POST of a device file; the file is read from its device address. */
export class WebUpload implements UploadService {
  constructor(
    private readonly files: FileService,
    private readonly timers: TimerService,
  ) {}

  async upload(req: UploadRequest): Promise<UploadResult> {
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readUri(req.fileUri);
    } catch (error) {
      // The deadline starts only after this read, so reading the file does not use up the
      // time-out.
      throw failure(0, `Datei nicht lesbar: ${errorMessage(error)}`, '');
    }
    const form = new FormData();
    for (const [name, value] of req.fields) form.append(name, value);
    form.append(req.fileField, new Blob([bytes as BlobPart], { type: req.mimeType }), req.fileName);
    const ms = req.timeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS;
    // The time-out covers sending the file and reading the reply.
    const time = deadline(this.timers, ms);
    // An aborted fetch and a broken connection both arrive as a thrown error; the deadline's own
    // flag tells them apart.
    const failed = (error: unknown): UploadError =>
      time.expired
        ? { ...failure(0, timeoutText(ms), ''), timedOut: true }
        : failure(0, errorMessage(error), '');
    try {
      let response: Response;
      try {
        // No Content-Type is set here: fetch derives it from the form, with the boundary that
        // separates the parts.
        response = await fetch(req.url, {
          method: 'POST',
          body: form,
          credentials: 'omit',
          cache: 'no-store',
          signal: time.signal,
        });
      } catch (error) {
        throw failed(error);
      }
      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        // The status is already known, so a body that breaks off counts as empty text and the
        // status decides; past the deadline it is a time-out instead.
        if (time.expired) throw failed(error);
        text = '';
      }
      // fetch does not reject on an HTTP error: a 404 arrives here as a normal response and is
      // thrown with its text.
      if (response.status < 200 || response.status > 299)
        throw failure(response.status, `HTTP ${response.status}`, text);
      return { status: response.status, text };
    } finally {
      time.clear();
    }
  }
}

function failure(status: number, message: string, text: string): UploadError {
  return { status, message, text };
}
