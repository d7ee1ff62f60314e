/** An upload without a time-out of its own is given up after this long (a picture takes longer than a form). */
export const DEFAULT_UPLOAD_TIMEOUT_MS = 120_000;

export interface UploadRequest {
  url: string;
  /** Device address of the file (as returned by the camera). */
  fileUri: string;
  fileField: string;
  fileName: string;
  mimeType: string;
  fields: ReadonlyArray<readonly [string, string]>;
  /** Milliseconds until the upload is given up, reply included; DEFAULT_UPLOAD_TIMEOUT_MS when absent. */
  timeoutMs?: number;
}

export interface UploadResult {
  status: number;
  text: string;
}

export interface UploadError {
  /** HTTP status, 0 when no answer came or the file could not be read. */
  status: number;
  message: string;
  text: string;
  /** True when the upload was given up at its time-out (status 0). */
  timedOut?: boolean;
}

export interface UploadService {
  /** Resolves with the reply on a success status; rejects with an UploadError otherwise. */
  upload(req: UploadRequest): Promise<UploadResult>;
}
