export type HttpMethod = 'GET' | 'POST';

/** A request without a time-out of its own is given up after this long. */
export const DEFAULT_TIMEOUT_MS = 30_000;

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Body text for POST (already encoded). */
  body?: string;
  contentType?: string;
  /** Send and keep the shared cookies. */
  withCookies: boolean;
  /** How the body is read. */
  responseType: 'text' | 'bytes';
  /** Milliseconds until the request is given up, reply body included; DEFAULT_TIMEOUT_MS when absent. */
  timeoutMs?: number;
}

/** Status 0 means no answer came (network failure or time-out); `error` then describes it. */
export interface HttpResponse {
  status: number;
  text: string;
  bytes?: Uint8Array;
  error?: string;
  /** True when the request was given up at its time-out (status 0). */
  timedOut?: boolean;
}

export interface HttpService {
  /** Never rejects: a failure to reach the server, or the time-out, resolves with status 0. */
  request(req: HttpRequest): Promise<HttpResponse>;
}
