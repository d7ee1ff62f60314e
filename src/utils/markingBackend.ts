import type { Platform } from '../platform';
import type { HttpMethod } from '../platform/http/contract';
import {
  Backend,
  type FormParams,
  type JsonOutcome,
  type RequestFailure,
  type UploadOutcome,
} from './Backend';
import type { Reachability } from './Reachability';

/** The upload's failure when the picture file cannot be read (no request went out). */
const UNREADABLE_FILE = 'Datei nicht lesbar';

/** An answer is JSON with a status below 500, a refusal included; anything else means no backend answers. */
export function isAnswer(status: number, text: string): boolean {
  if (status <= 0 || status >= 500) return false;
  try {
    JSON.parse(text);
    return text.trim() !== '';
  } catch {
    return false;
  }
}

/** The wire of the uploads: every reply, or its absence, also tells whether the backend answers. */
export class MarkingBackend extends Backend {
  constructor(
    platform: Platform,
    private readonly reachability: Reachability,
  ) {
    super(platform);
  }

  private mark(answered: boolean): void {
    if (answered) this.reachability.markAnswered();
    else this.reachability.markUnreachable();
  }

  private markFailure(failure: RequestFailure): void {
    this.mark(isAnswer(failure.status, failure.text));
  }

  override async json(
    method: HttpMethod,
    baseUrl: string,
    path: string,
    params: FormParams,
    withCookies: boolean,
  ): Promise<JsonOutcome> {
    const outcome = await super.json(method, baseUrl, path, params, withCookies);
    if (outcome.ok) this.mark(true);
    else this.markFailure(outcome.failure);
    return outcome;
  }

  override async upload(
    baseUrl: string,
    path: string,
    file: { uri: string; field: string; name: string; mimeType: string },
    fields: ReadonlyArray<readonly [string, string]>,
  ): Promise<UploadOutcome> {
    const outcome = await super.upload(baseUrl, path, file, fields);
    if (outcome.ok) this.mark(isAnswer(outcome.result.status, outcome.result.text));
    // A picture file that cannot be read sent no request: nothing is learnt about the backend.
    else if (!outcome.failure.error.startsWith(UNREADABLE_FILE)) this.markFailure(outcome.failure);
    return outcome;
  }
}
