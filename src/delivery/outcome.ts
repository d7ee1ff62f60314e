// What became of one upload, in the classes every kind shares.
import type { JsonOutcome, RequestFailure, UploadOutcome } from '../utils/Backend';
import { refused } from '../utils/reply';

/**
 * - accepted: a JSON reply with a success status that is no refusal (each kind reads the rest);
 * - refused: an explicit `success` false under a status below 500 (a 4xx answer is an answer too);
 * - transport: no reply, status ≥ 500, a reply that is not JSON, a time-out: the record stays stored;
 * - tooLarge: 413, the body was more than the way to the backend takes.
 * Whether a refusal means the session has ended is the session check's question, asked afterwards.
 */
export type Outcome =
  | { class: 'accepted'; reply: unknown }
  | { class: 'refused'; reply: unknown }
  | { class: 'transport'; failure: RequestFailure }
  | { class: 'tooLarge'; failure: RequestFailure };

function parsed(text: string): { json: true; value: unknown } | { json: false } {
  if (text.trim() === '') return { json: false };
  try {
    return { json: true, value: JSON.parse(text) as unknown };
  } catch {
    return { json: false };
  }
}

function failureOutcome(failure: RequestFailure): Outcome {
  if (failure.status === 413) return { class: 'tooLarge', failure };
  if (failure.status > 0 && failure.status < 500) {
    const body = parsed(failure.text);
    if (body.json && refused(body.value)) return { class: 'refused', reply: body.value };
  }
  return { class: 'transport', failure };
}

/** The class of a form request's outcome. */
export function classifyJson(outcome: JsonOutcome): Outcome {
  if (!outcome.ok) return failureOutcome(outcome.failure);
  return refused(outcome.reply)
    ? { class: 'refused', reply: outcome.reply }
    : { class: 'accepted', reply: outcome.reply };
}

/** The class of a picture upload's outcome; its reply is read as JSON here. */
export function classifyUpload(outcome: UploadOutcome): Outcome {
  if (!outcome.ok) return failureOutcome(outcome.failure);
  const { status, text } = outcome.result;
  const failure: RequestFailure = { status, text, error: 'reply is not JSON' };
  if (status === 413) return { class: 'tooLarge', failure };
  if (status >= 500 || status <= 0)
    return { class: 'transport', failure: { ...failure, error: `HTTP ${status}` } };
  const body = parsed(text);
  if (!body.json) return { class: 'transport', failure };
  if (refused(body.value)) return { class: 'refused', reply: body.value };
  return { class: 'accepted', reply: body.value };
}
