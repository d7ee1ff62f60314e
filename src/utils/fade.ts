import type { TimerHandle, TimerService } from '../platform/timers/contract';

/** Shows and hides one element with an opacity transition; once faded out it is hidden for good. */
export class Fader {
  private shown: boolean;
  private pending: TimerHandle | null = null;

  constructor(
    private readonly element: HTMLElement | null,
    private readonly ms: number,
    private readonly timers: TimerService,
  ) {
    this.shown = element ? !element.hidden : false;
  }

  isShown(): boolean {
    return this.shown;
  }

  fadeIn(): void {
    if (this.shown) return;
    this.shown = true;
    this.cancelPending();
    const el = this.element;
    if (!el) return;
    if (el.hidden) {
      el.style.opacity = '0';
      el.hidden = false;
      void el.offsetWidth; // start the transition from the hidden state
    }
    el.style.transition = `opacity ${this.ms}ms`;
    el.style.opacity = '1';
  }

  fadeOut(): void {
    if (!this.shown) return;
    this.shown = false;
    this.cancelPending();
    const el = this.element;
    if (!el) return;
    el.style.transition = `opacity ${this.ms}ms`;
    el.style.opacity = '0';
    this.pending = this.timers.setTimeout(() => {
      this.pending = null;
      el.hidden = true;
    }, this.ms);
  }

  toggle(): void {
    if (this.shown) this.fadeOut();
    else this.fadeIn();
  }

  private cancelPending(): void {
    if (this.pending !== null) this.timers.clearTimeout(this.pending);
    this.pending = null;
  }
}
