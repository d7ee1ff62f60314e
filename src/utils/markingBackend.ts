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

/** What the uploads learn from each request: an answer, or a transport failure of a request sent at a time. */
export interface TransportOutcomes {
  recordTransportFailure(sentAt: number): void;
  recordAnswer(): void;
}

/** The wire of the uploads: every reply, or its absence, also tells whether the backend answers. */
export class MarkingBackend extends Backend {
  constructor(
    private readonly platformOf: Platform,
    private readonly reachability: Reachability,
    private readonly outcomes?: TransportOutcomes,
  ) {
    super(platformOf);
  }

  private mark(answered: boolean, sentAt: number): void {
    if (answered) {
      this.reachability.markAnswered();
      this.outcomes?.recordAnswer();
    } else {
      this.reachability.markUnreachable();
      this.outcomes?.recordTransportFailure(sentAt);
    }
  }

  private markFailure(failure: RequestFailure, sentAt: number): void {
    this.mark(isAnswer(failure.status, failure.text), sentAt);
  }

  override async json(
    method: HttpMethod,
    baseUrl: string,
    path: string,
    params: FormParams,
    withCookies: boolean,
  ): Promise<JsonOutcome> {
    const sentAt = this.platformOf.timers.now();
    const outcome = await super.json(method, baseUrl, path, params, withCookies);
    if (outcome.ok) this.mark(true, sentAt);
    else this.markFailure(outcome.failure, sentAt);
    return outcome;
  }

  override async upload(
    baseUrl: string,
    path: string,
    file: { uri: string; field: string; name: string; mimeType: string },
    fields: ReadonlyArray<readonly [string, string]>,
  ): Promise<UploadOutcome> {
    const sentAt = this.platformOf.timers.now();
    const outcome = await super.upload(baseUrl, path, file, fields);
    if (outcome.ok) this.mark(isAnswer(outcome.result.status, outcome.result.text), sentAt);
    // A picture file that cannot be read sent no request: nothing is learnt about the backend.
    else if (!outcome.failure.error.startsWith(UNREADABLE_FILE)) this.markFailure(outcome.failure, sentAt);
    return outcome;
  }
}
