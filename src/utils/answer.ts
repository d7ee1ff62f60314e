import type { RequestFailure } from './Backend';

/**
 * Whether a failed request still got an answer: a JSON reply with a status below 500 (a refusal). No reply,
 * status 500 and above, or a text that is not JSON is no answer: the backend is out of reach.
 */
export function isAnswered(failure: RequestFailure): boolean {
  const { status, text } = failure;
  if (status <= 0 || status >= 500 || text.trim() === '') return false;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
