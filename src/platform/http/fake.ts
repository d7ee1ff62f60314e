import { raceTimeout, timeoutText } from '../timeout';
import type { TimerService } from '../timers/contract';
import { WebTimers } from '../timers/web';
import { DEFAULT_TIMEOUT_MS, type HttpRequest, type HttpResponse, type HttpService } from './contract';

export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * Records every request; answers from a handler, or holds it until the test answers. As by contract, a
 * request not answered within its time-out ends with status 0 (`timedOut`), on the given timers.
 */
export class FakeHttp implements HttpService {
  readonly requests: HttpRequest[] = [];
  private readonly held: { req: HttpRequest; resolve: (res: HttpResponse) => void }[] = [];
  handler: HttpHandler | null = null;

  constructor(private readonly timers: TimerService = new WebTimers()) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    const ms = req.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const answered = this.handler
      ? Promise.resolve(this.handler(req))
      : new Promise<HttpResponse>((resolve) => this.held.push({ req, resolve }));
    return raceTimeout(this.timers, ms, answered, () => {
      this.release(req);
      return { status: 0, text: '', error: timeoutText(ms), timedOut: true };
    });
  }

  /** A request given up at its time-out can no longer be answered. */
  private release(req: HttpRequest): void {
    const index = this.held.findIndex((h) => h.req === req);
    if (index >= 0) this.held.splice(index, 1);
  }

  /** Answers the oldest held request whose address contains the path. */
  answer(path: string, response: HttpResponse): HttpRequest {
    const index = this.held.findIndex((h) => h.req.url.includes(path));
    if (index < 0) throw new Error(`no held request for ${path}`);
    const [held] = this.held.splice(index, 1);
    held.resolve(response);
    return held.req;
  }

  /** Answers with a JSON body and status 200. */
  answerJson(path: string, body: unknown): HttpRequest {
    return this.answer(path, { status: 200, text: JSON.stringify(body) });
  }

  pending(): HttpRequest[] {
    return this.held.map((h) => h.req);
  }

  /** Requests sent to a path, in order. */
  sent(path: string): HttpRequest[] {
    return this.requests.filter((r) => new URL(r.url).pathname.endsWith(path));
  }
}
