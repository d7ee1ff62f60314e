/**
 * Lets callers receive their timers and clock as a parameter; handles take whatever type the
 * global setTimeout returns, number or object.
 */
export type TimerHandle = ReturnType<typeof setTimeout>;

export interface TimerService {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Milliseconds since the epoch. */
  now(): number;
}
