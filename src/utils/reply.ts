// What a backend reply reports: success or refusal.
import { isRecord, member } from './outsideValues';

/** A reply counts as successful when its `success` is exactly true. */
export function succeeded(reply: unknown): boolean {
  return member(reply, 'success') === true;
}

/** A reply refuses only when it says so: `success` present and false. */
export function refused(reply: unknown): boolean {
  return isRecord(reply) && reply.success === false;
}
