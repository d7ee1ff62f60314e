import type { TimerHandle, TimerService } from '../platform/timers/contract';

export interface FadeOptions {
  /** Fold the height and the vertical margins along with the opacity, so a hidden element leaves no gap. */
  fold?: boolean;
}

/** Shows and hides one element with an opacity transition; once faded out it is hidden for good. */
export class Fader {
  private shown: boolean;
  private pending: TimerHandle | null = null;

  constructor(
    private readonly element: HTMLElement | null,
    private readonly ms: number,
    private readonly timers: TimerService,
    private readonly options: FadeOptions = {},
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
    const fold = this.options.fold === true;
    if (el.hidden) {
      el.style.opacity = '0';
      if (fold) foldAway(el);
      el.hidden = false;
      void el.offsetWidth; // start the transition from the hidden state
    }
    el.style.transition = this.transition();
    el.style.opacity = '1';
    if (!fold) return;
    el.style.height = `${el.scrollHeight}px`;
    el.style.marginTop = '';
    el.style.marginBottom = '';
    // Once open, the element takes its own height again (its lists may still grow).
    this.pending = this.timers.setTimeout(() => {
      this.pending = null;
      el.style.height = '';
      el.style.overflow = '';
    }, this.ms);
  }

  fadeOut(): void {
    if (!this.shown) return;
    this.shown = false;
    this.cancelPending();
    const el = this.element;
    if (!el) return;
    if (this.options.fold === true) {
      // From the height it has now, also in the middle of an opening.
      el.style.height = `${el.offsetHeight}px`;
      el.style.overflow = 'hidden';
      void el.offsetWidth;
      el.style.transition = this.transition();
      foldAway(el);
    } else {
      el.style.transition = this.transition();
    }
    el.style.opacity = '0';
    this.pending = this.timers.setTimeout(() => {
      this.pending = null;
      el.hidden = true;
    }, this.ms);
  }

  /** Hidden at once, without a transition: for a screen that begins afresh. */
  hideNow(): void {
    this.shown = false;
    this.cancelPending();
    const el = this.element;
    if (!el) return;
    el.style.transition = '';
    el.style.opacity = '0';
    if (this.options.fold === true) foldAway(el);
    el.hidden = true;
  }

  toggle(): void {
    if (this.shown) this.fadeOut();
    else this.fadeIn();
  }

  private transition(): string {
    const { ms } = this;
    return this.options.fold === true ? `opacity ${ms}ms, height ${ms}ms, margin ${ms}ms` : `opacity ${ms}ms`;
  }

  private cancelPending(): void {
    if (this.pending !== null) this.timers.clearTimeout(this.pending);
    this.pending = null;
  }
}

function foldAway(el: HTMLElement): void {
  el.style.height = '0px';
  el.style.marginTop = '0px';
  el.style.marginBottom = '0px';
  el.style.overflow = 'hidden';
}
