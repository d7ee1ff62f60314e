/*
 * Answers uploads without a network. Each request is recorded, then goes to the handler if one is
 * set or waits in a queue that `answer` and `fail` empty from the front; either way it races the
 * time-out.
 */
import { raceTimeout, timeoutText } from '../timeout';
import type { TimerService } from '../timers/contract';
import { WebTimers } from '../timers/web';
import {
  DEFAULT_UPLOAD_TIMEOUT_MS,
  type UploadError,
  type UploadRequest,
  type UploadResult,
  type UploadService,
} from './contract';

/**
 * Records every upload; answers from a handler, or holds it until the test answers. As by contract, an
 * upload not answered within its time-out is rejected with status 0 (`timedOut`), on the given timers.
 */
export class FakeUpload implements UploadService {
  readonly requests: UploadRequest[] = [];
  handler: ((req: UploadRequest) => Promise<UploadResult>) | null = null;
  private readonly held: {
    req: UploadRequest;
    resolve: (r: UploadResult) => void;
    reject: (e: unknown) => void;
  }[] = [];

  constructor(private readonly timers: TimerService = new WebTimers()) {}

  upload(req: UploadRequest): Promise<UploadResult> {
    this.requests.push(req);
    // Only an absent time-out takes the default: 0 stays 0.
    const ms = req.timeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS;
    const answered = this.handler
      ? this.handler(req)
      : new Promise<UploadResult>((resolve, reject) => this.held.push({ req, resolve, reject }));
    return raceTimeout(this.timers, ms, answered, () => {
      const index = this.held.findIndex((h) => h.req === req);
      // A given-up upload leaves the queue, so the next `answer` or `fail` reaches one that still
      // waits. With a handler nothing was queued and the index is -1.
      if (index >= 0) this.held.splice(index, 1);
      const error: UploadError = { status: 0, message: timeoutText(ms), text: '', timedOut: true };
      throw error;
    });
  }

  /**
   * Settles the oldest held upload and hands back its request: with A and B held, the first call
   * answers A, the second B.
   */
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
