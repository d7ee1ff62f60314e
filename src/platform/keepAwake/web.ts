import type { KeepAwakeService } from './contract';

/** Screen Wake Lock: the browser drops the lock when the page is hidden, so it is taken again on return. */
export class WebKeepAwake implements KeepAwakeService {
  private sentinel: WakeLockSentinel | null = null;
  private wanted = false;

  constructor() {
    if (typeof document === 'undefined') return;
    document.addEventListener('visibilitychange', () => {
      if (!this.wanted || document.visibilityState !== 'visible') return;
      if (this.sentinel && !this.sentinel.released) return;
      this.acquire().catch(() => undefined);
    });
  }

  private async acquire(): Promise<void> {
    if (typeof navigator === 'undefined' || !('wakeLock' in navigator)) {
      throw { message: 'Die Bildschirmsperre kann in diesem Browser nicht verhindert werden.' };
    }
    const sentinel = await navigator.wakeLock.request('screen');
    // allowSleep may have come while the lock was being taken: it must not stay on then.
    if (this.wanted) this.sentinel = sentinel;
    else await sentinel.release();
  }

  async keepOn(): Promise<void> {
    this.wanted = true;
    if (this.sentinel && !this.sentinel.released) return;
    await this.acquire();
  }

  async allowSleep(): Promise<void> {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release();
  }
}

export function createWebKeepAwake(): KeepAwakeService {
  return new WebKeepAwake();
}
