import type { TimerService } from './timers/contract';

/** The failure text of a request given up after `ms`. */
export function timeoutText(ms: number): string {
  const seconds = Math.round(ms / 100) / 10;
  return `Zeitüberschreitung: keine vollständige Antwort nach ${String(seconds).replace('.', ',')} s`;
}

/** An abort signal that fires after `ms` on the platform's timers (so fake timers and clocks drive it). */
export interface Deadline {
  readonly signal: AbortSignal;
  /** True once the time was up. */
  readonly expired: boolean;
  /** Counts the time afresh from now (a reply that is still arriving). */
  restart(): void;
  /** Stops the timer; call when the request has settled. */
  clear(): void;
}

export function deadline(timers: TimerService, ms: number): Deadline {
  const controller = new AbortController();
  let expired = false;
  const arm = () =>
    timers.setTimeout(() => {
      expired = true;
      controller.abort();
    }, ms);
  let handle = arm();
  return {
    signal: controller.signal,
    get expired() {
      return expired;
    },
    restart: () => {
      if (expired) return;
      timers.clearTimeout(handle);
      handle = arm();
    },
    clear: () => timers.clearTimeout(handle),
  };
}

/**
 * Settles with `work`, or with `onTimeout()` once `ms` have passed on the platform's timers, whichever is first.
 * For fakes, which follow the same contract without a real request to abort.
 */
export function raceTimeout<T>(
  timers: TimerService,
  ms: number,
  work: Promise<T>,
  onTimeout: () => T | Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const handle = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      Promise.resolve().then(onTimeout).then(resolve, reject);
    }, ms);
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(handle);
        reject(error);
      },
    );
  });
}
