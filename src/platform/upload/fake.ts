import type { UploadRequest, UploadResult, UploadService } from './contract';

export class FakeUpload implements UploadService {
  readonly requests: UploadRequest[] = [];
  handler: ((req: UploadRequest) => Promise<UploadResult>) | null = null;
  private readonly held: {
    req: UploadRequest;
    resolve: (r: UploadResult) => void;
    reject: (e: unknown) => void;
  }[] = [];

  upload(req: UploadRequest): Promise<UploadResult> {
    this.requests.push(req);
    if (this.handler) return this.handler(req);
    return new Promise((resolve, reject) => this.held.push({ req, resolve, reject }));
  }

  answer(result: UploadResult): UploadRequest {
    const held = this.held.shift();
    if (!held) throw new Error('no held upload');
    held.resolve(result);
    return held.req;
  }

  fail(status: number, message: string, text = ''): UploadRequest {
    const held = this.held.shift();
    if (!held) throw new Error('no held upload');
    held.reject({ status, message, text });
    return held.req;
  }
}
