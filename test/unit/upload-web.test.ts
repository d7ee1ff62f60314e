/*
 * Checks that an upload whose file cannot be read rejects with a readable reason. A files service
 * that only refuses feeds the upload, and the rejection is caught as a value and compared whole.
 */
import { describe, expect, it } from 'vitest';
import type { FileError, FileService } from '../../src/platform/files/contract';
import { WebTimers } from '../../src/platform/timers/web';
import { WebUpload } from '../../src/platform/upload/web';

describe('upload of a device file', () => {
  it('names why a file cannot be read, also when the files service rejects with plain data', async () => {
    // The browser's files service rejects with plain data from its worker, not with an Error.
    const refusal: FileError = { message: 'file missing.jpg not found in pictures', code: 'NotFoundError' };
    const upload = new WebUpload(
      { readUri: () => Promise.reject(refusal) } as unknown as FileService,
      new WebTimers(),
    );
    const error = await upload
      .upload({
        url: 'http://backend.test/api/note/addimage',
        fileUri: 'opfs:/pictures/missing.jpg',
        fileField: 'file',
        fileName: 'missing.jpg',
        mimeType: 'image/jpeg',
        fields: [],
      })
      .catch((e: unknown) => e);
    // The refusal's own `message` follows the German lead-in; turning the plain object into a
    // string would give "[object Object]". No server answered, hence status 0.
    expect(error).toEqual({
      status: 0,
      message: 'Datei nicht lesbar: file missing.jpg not found in pictures',
      text: '',
    });
  });
});
