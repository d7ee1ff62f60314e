import { errorMessage } from '../errors';
import { type Deadline, deadline, timeoutText } from '../timeout';
import type { TimerService } from '../timers/contract';
import { DEFAULT_TIMEOUT_MS, type HttpRequest, type HttpResponse, type HttpService } from './contract';

/**
 * From this length on a body goes as a Blob. Chromium copies a string body into the request on the page's
 * main thread, in the call and in tasks after it (about 20 ms for a batch of 5,000 positions, 800 kB), which
 * holds up the store's replies and the next batch; a Blob's bytes go to the network without it.
 */
const BLOB_BODY_CHARS = 64 * 1024;
const encoder = new TextEncoder();

function asSent(body: string | undefined): string | Blob | undefined {
  if (body === undefined || body.length < BLOB_BODY_CHARS) return body;
  // A text of ASCII alone (a form-encoded body) is written into its bytes in one pass, faster than the Blob
  // makes them of the text; a text that does not fit one byte per character goes as it is.
  const bytes = new Uint8Array(body.length);
  const { read } = encoder.encodeInto(body, bytes);
  return new Blob([read === body.length ? bytes : body]);
}

export class WebHttp implements HttpService {
  constructor(private readonly timers: TimerService) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const ms = req.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    // Until the head arrives the time-out counts from the start, then from the last part of the body: a large
    // document still arriving on a slow link goes on, a reply that stalls is given up.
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
          body: asSent(req.body),
          headers: req.contentType ? { 'Content-Type': req.contentType } : undefined,
          credentials: req.withCookies ? 'include' : 'omit',
          cache: 'no-store',
          signal: time.signal,
        });
      } catch (error) {
        return failed(error);
      }
      try {
        const bytes = await readBody(response, time);
        if (req.responseType === 'bytes') return { status: response.status, text: '', bytes };
        return { status: response.status, text: new TextDecoder().decode(bytes) };
      } catch (error) {
        return failed(error);
      }
    } finally {
      time.clear();
    }
  }
}

/** The whole reply body; each part that arrives counts the time-out afresh. */
async function readBody(response: Response, time: Deadline): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    time.restart();
    parts.push(value);
    length += value.length;
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}
