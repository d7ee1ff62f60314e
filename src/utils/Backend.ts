import type { Platform } from '../platform';
import { errorMessage } from '../platform/errors';
import type { HttpMethod, HttpRequest, HttpResponse } from '../platform/http/contract';
import type { UploadError, UploadResult } from '../platform/upload/contract';
import { dateText, numberText } from './calculations';
import { BUILD_TIMEOUTS, type RequestTimeouts, timeoutForBody } from './requestTimeouts';

export type FormScalar = string | number | boolean | Date | null | undefined;
export type FormValue = FormScalar | EncodedFormText | FormRecord | readonly FormValue[];
export interface FormRecord {
  readonly [name: string]: FormValue;
}
/** Parameters in the order they travel. */
export type FormParams = ReadonlyArray<readonly [string, FormValue]>;

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/**
 * A value written in its form encoding already (as `encodeComponent` gives it), sent as it stands: a
 * waypoint batch is written straight in that form, sparing a pass over a megabyte of text.
 */
export class EncodedFormText {
  constructor(readonly encoded: string) {}
}

function scalarText(value: FormScalar): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof Date) return dateText(value);
  return value;
}

/** Percent-encodes every UTF-8 byte but letters, digits and - _ . ! ~ * ' ( ); blanks then become "+". */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text.toWellFormed()).replace(/%20/g, '+');
}

function isScalar(value: FormValue): value is FormScalar {
  return value === null || value === undefined || typeof value !== 'object' || value instanceof Date;
}

function flatten(name: string, value: FormValue, out: [string, string | EncodedFormText][]): void {
  if (value instanceof EncodedFormText) {
    out.push([name, value]);
  } else if (isScalar(value)) {
    out.push([name, scalarText(value)]);
  } else if (Array.isArray(value)) {
    value.forEach((element: FormValue, index: number) => {
      const plain = isScalar(element) || element instanceof EncodedFormText;
      flatten(plain ? `${name}[]` : `${name}[${index}]`, element, out);
    });
  } else {
    for (const [member, memberValue] of Object.entries(value as FormRecord)) {
      flatten(`${name}[${member}]`, memberValue, out);
    }
  }
}

/** Form encoding of ordered parameters; records and lists are flattened with brackets to any depth. */
export function encodeForm(params: FormParams): string {
  const pairs: [string, string | EncodedFormText][] = [];
  for (const [name, value] of params) flatten(name, value, pairs);
  return pairs
    .map(([name, value]) => {
      const text = typeof value === 'string' ? encodeComponent(value) : value.encoded;
      return `${encodeComponent(name)}=${text}`;
    })
    .join('&');
}

/** A request that did not deliver a usable reply: the HTTP status (0 when no answer came) and the raw text. */
export interface RequestFailure {
  status: number;
  text: string;
  error: string;
  /** No complete answer within the request's time-out: a transport failure like no reply (status 0). */
  timedOut?: boolean;
}

export type JsonOutcome = { ok: true; reply: unknown } | { ok: false; failure: RequestFailure };
export type BytesOutcome = { ok: true; bytes: Uint8Array } | { ok: false; failure: RequestFailure };
export type UploadOutcome = { ok: true; result: UploadResult } | { ok: false; failure: RequestFailure };

/** The failure of an answer without a success status (status 0: no answer came). */
function statusFailure(response: HttpResponse): RequestFailure {
  const failure: RequestFailure = {
    status: response.status,
    text: response.text,
    error: response.error ?? `HTTP ${response.status}`,
  };
  if (response.timedOut) failure.timedOut = true;
  return failure;
}

export function isSuccessStatus(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

/** The text of a failure for alerts and log lines. */
export function failureText(failure: RequestFailure): string {
  return failure.status === 0 ? failure.error : `HTTP ${failure.status}: ${failure.text}`;
}

/** The wire to the one backend: form-encoded requests, JSON and byte replies, the picture upload. */
export class Backend {
  constructor(
    private readonly platform: Platform,
    private readonly timeouts: RequestTimeouts = BUILD_TIMEOUTS,
  ) {}

  /** The base address as the settings store holds it now. */
  baseUrl(): string {
    return this.platform.settings.get('base_url') ?? '';
  }

  /** The http service never rejects by contract; should one do so, it still ends as a failure with status 0. */
  private async send(req: HttpRequest): Promise<HttpResponse> {
    try {
      return await this.platform.http.request(req);
    } catch (error) {
      return { status: 0, text: '', error: errorMessage(error) };
    }
  }

  async json(
    method: HttpMethod,
    baseUrl: string,
    path: string,
    params: FormParams,
    withCookies: boolean,
  ): Promise<JsonOutcome> {
    const encoded = encodeForm(params);
    let url = baseUrl + path;
    if (method === 'GET' && encoded !== '') url += (url.includes('?') ? '&' : '?') + encoded;
    const body = method === 'POST' ? encoded : undefined;
    const response = await this.send({
      method,
      url,
      body,
      contentType: method === 'POST' ? FORM_CONTENT_TYPE : undefined,
      withCookies,
      responseType: 'text',
      // A large body (a waypoint batch) may take longer to send on a slow link.
      timeoutMs: timeoutForBody(this.timeouts, body?.length ?? 0),
    });
    if (!isSuccessStatus(response.status)) {
      return { ok: false, failure: statusFailure(response) };
    }
    try {
      if (response.text.trim() === '') throw new Error('empty reply');
      return { ok: true, reply: JSON.parse(response.text) as unknown };
    } catch {
      return {
        ok: false,
        failure: { status: response.status, text: response.text, error: 'reply is not JSON' },
      };
    }
  }

  async bytes(baseUrl: string, path: string, params: FormParams): Promise<BytesOutcome> {
    const body = encodeForm(params);
    const response = await this.send({
      method: 'POST',
      url: baseUrl + path,
      body,
      contentType: FORM_CONTENT_TYPE,
      withCookies: false,
      responseType: 'bytes',
      timeoutMs: timeoutForBody(this.timeouts, body.length),
    });
    if (!isSuccessStatus(response.status) || !response.bytes) {
      return { ok: false, failure: statusFailure(response) };
    }
    return { ok: true, bytes: response.bytes };
  }

  async upload(
    baseUrl: string,
    path: string,
    file: { uri: string; field: string; name: string; mimeType: string },
    fields: ReadonlyArray<readonly [string, string]>,
  ): Promise<UploadOutcome> {
    try {
      const result = await this.platform.upload.upload({
        url: encodeURI((baseUrl + path).toWellFormed()),
        fileUri: file.uri,
        fileField: file.field,
        fileName: file.name,
        mimeType: file.mimeType,
        fields,
        timeoutMs: this.timeouts.uploadMs,
      });
      return { ok: true, result };
    } catch (error) {
      const e = error as Partial<UploadError>;
      const failure: RequestFailure = {
        status: e.status ?? 0,
        text: e.text ?? '',
        error: e.message ?? String(error),
      };
      if (e.timedOut) failure.timedOut = true;
      return { ok: false, failure };
    }
  }
}

/** A copy of a reply with every `token` member masked, for log lines. */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      out[key] = key === 'token' || key === 'authkey' ? '***' : maskSecrets(member);
    }
    return out;
  }
  return value;
}

/** A failure for log lines: a JSON reply text gets its `token` members masked, and so does a token in other text. */
export function maskedFailure(failure: RequestFailure): RequestFailure {
  let text = failure.text;
  try {
    text = JSON.stringify(maskSecrets(JSON.parse(text)));
  } catch {
    text = text.replace(/("?(?:token|authkey)"?\s*[:=]\s*"?)[^"&,}\s]*/gi, '$1***');
  }
  return { ...failure, text };
}
