import { errorMessage } from '../errors';
import type { FileService } from '../files/contract';
import type { UploadError, UploadRequest, UploadResult, UploadService } from './contract';

/** Multipart POST of a device file; the file is read from its device address. */
export class WebUpload implements UploadService {
  constructor(private readonly files: FileService) {}

  async upload(req: UploadRequest): Promise<UploadResult> {
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readUri(req.fileUri);
    } catch (error) {
      throw failure(0, `Datei nicht lesbar: ${errorMessage(error)}`, '');
    }
    const form = new FormData();
    for (const [name, value] of req.fields) form.append(name, value);
    form.append(req.fileField, new Blob([bytes as BlobPart], { type: req.mimeType }), req.fileName);
    let response: Response;
    try {
      response = await fetch(req.url, { method: 'POST', body: form, credentials: 'omit', cache: 'no-store' });
    } catch (error) {
      throw failure(0, errorMessage(error), '');
    }
    const text = await response.text().catch(() => '');
    if (response.status < 200 || response.status > 299)
      throw failure(response.status, `HTTP ${response.status}`, text);
    return { status: response.status, text };
  }
}

function failure(status: number, message: string, text: string): UploadError {
  return { status, message, text };
}
