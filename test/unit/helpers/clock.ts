import { vi } from 'vitest';
import { BACKOFF_MAX_MS } from '../../../src/delivery/backoff';

/**
 * Fakes the date alone (timers and setImmediate stay real), so that a test calling the loop's tick by hand
 * can let the longest back-off pass between two ticks. Undo with vi.useRealTimers().
 */
export function fakeDate(): { pass(ms?: number): void } {
  vi.useFakeTimers({ toFake: ['Date'] });
  return {
    pass: (ms = BACKOFF_MAX_MS) => vi.setSystemTime(Date.now() + ms),
  };
}
