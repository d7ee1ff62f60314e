export interface UploadRequest {
  url: string;
  /** Device address of the file (as returned by the camera). */
  fileUri: string;
  fileField: string;
  fileName: string;
  mimeType: string;
  fields: ReadonlyArray<readonly [string, string]>;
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
}

export interface UploadService {
  /** Resolves with the reply on a success status; rejects with an UploadError otherwise. */
  upload(req: UploadRequest): Promise<UploadResult>;
}
