export type HttpMethod = 'GET' | 'POST';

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
}

/** Status 0 means no answer came (network failure); `error` then describes it. */
export interface HttpResponse {
  status: number;
  text: string;
  bytes?: Uint8Array;
  error?: string;
}

export interface HttpService {
  /** Never rejects: a failure to reach the server resolves with status 0. */
  request(req: HttpRequest): Promise<HttpResponse>;
}
