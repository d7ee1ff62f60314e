import type { TimerHandle, TimerService } from './contract';

/** The global timers, so that Playwright's clock (and Vitest's fake timers) drive them. */
export class WebTimers implements TimerService {
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return setTimeout(fn, ms);
  }
  clearTimeout(handle: TimerHandle): void {
    clearTimeout(handle);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return setInterval(fn, ms);
  }
  clearInterval(handle: TimerHandle): void {
    clearInterval(handle);
  }
  now(): number {
    return Date.now();
  }
}
