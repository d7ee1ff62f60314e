import { errorMessage } from '../errors';
import { deadline, timeoutText } from '../timeout';
import type { TimerService } from '../timers/contract';
import { DEFAULT_TIMEOUT_MS, type HttpRequest, type HttpResponse, type HttpService } from './contract';

export class WebHttp implements HttpService {
  constructor(private readonly timers: TimerService) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const ms = req.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    // The time-out covers the reply body too: a backend may send the head and then stall.
    const time = deadline(this.timers, ms);
    const failed = (error: unknown): HttpResponse =>
      time.expired
        ? { status: 0, text: '', error: timeoutText(ms), timedOut: true }
        : { status: 0, text: '', error: errorMessage(error) };
    try {
      let response: Response;
      try {
        response = await fetch(req.url, {
          method: req.method,
          body: req.body,
          headers: req.contentType ? { 'Content-Type': req.contentType } : undefined,
          credentials: req.withCookies ? 'include' : 'omit',
          cache: 'no-store',
          signal: time.signal,
        });
      } catch (error) {
        return failed(error);
      }
      try {
        if (req.responseType === 'bytes') {
          const bytes = new Uint8Array(await response.arrayBuffer());
          return { status: response.status, text: '', bytes };
        }
        return { status: response.status, text: await response.text() };
      } catch (error) {
        return failed(error);
      }
    } finally {
      time.clear();
    }
  }
}
