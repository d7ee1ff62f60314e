/** How long one notice stays on screen. */
export const NOTICE_MS = 6000;

/** Texts longer than this get the smaller type, so that they fit the header band in three lines. */
const LONG_TEXT = 60;

/** What a finger can tap in a header band. */
const CONTROLS = 'button, ion-button, ion-back-button, ion-menu-button, a[href], [role="button"]';
/** The space kept between the banner and a control or the band's edge. */
const GAP_PX = 8;

/**
 * Notices that need no answer, one at a time in the order asked for. The banner lies in the top band of
 * what is on screen (the open map dialog's bar, else the shown screen's header), in the widest stretch
 * between its controls, where there is only a title; it is placed again whenever a screen or the map
 * dialog changes while it shows. It lies above the map dialog and below the side panel and Ionic's
 * overlays, takes no tap and moves no content, so no control is covered or shifted. Its element is a live
 * region that stays in the page, so each text is also announced. The text is set as text, never markup.
 */
export class NoticeBanner {
  private readonly element: HTMLElement;
  private current: string | null = null;
  private readonly waiting: string[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly changes: MutationObserver;

  constructor(
    private readonly root: Document = document,
    private readonly durationMs = NOTICE_MS,
  ) {
    const element = root.createElement('div');
    element.id = 'app-notice';
    element.className = 'app-notice';
    element.setAttribute('role', 'status');
    element.setAttribute('aria-live', 'polite');
    (root.querySelector('ion-app') ?? root.body).append(element);
    this.element = element;
    // A screen shown, the map dialog opened or closed: the band under the banner may have changed.
    this.changes = new MutationObserver(() => this.place());
    // A phone turned to landscape or back.
    root.defaultView?.addEventListener('resize', () => {
      if (this.current !== null) this.place();
    });
  }

  /** Queues the text, unless the same text is on screen or waiting. */
  show(message: string): void {
    if (message === this.current || this.waiting.includes(message)) return;
    this.waiting.push(message);
    if (this.current === null) this.next();
  }

  private next(): void {
    const message = this.waiting.shift();
    this.current = message ?? null;
    this.element.textContent = message ?? '';
    this.element.classList.toggle('app-notice-long', (message?.length ?? 0) > LONG_TEXT);
    if (message === undefined) {
      this.changes.disconnect();
      return;
    }
    this.place();
    this.changes.observe(this.root.body, {
      subtree: true,
      attributes: true,
      attributeFilter: ['hidden', 'aria-hidden'],
    });
    // The global timer, so that a test's clock drives it like every other timer of the app.
    this.timer = setTimeout(() => {
      this.timer = null;
      this.next();
    }, this.durationMs);
  }

  /** The band on top: the open map dialog's bar, else the shown screen's header; null when there is none. */
  private band(): HTMLElement | null {
    return (
      this.root.querySelector<HTMLElement>('.map-dialog:not([aria-hidden="true"]) .map-dialog-bar') ??
      this.root.querySelector<HTMLElement>('.screen:not([hidden]) ion-header ion-toolbar')
    );
  }

  /** Into the widest stretch of the band between its controls; the style sheet's place when none is found. */
  private place(): void {
    const { style } = this.element;
    const band = this.band();
    const box = band?.getBoundingClientRect();
    if (!band || !box || box.width === 0 || box.height === 0) {
      for (const property of ['left', 'right', 'width', 'top', 'max-height']) style.removeProperty(property);
      return;
    }
    const taken = [...band.querySelectorAll<HTMLElement>(CONTROLS)]
      .map((control) => control.getBoundingClientRect())
      .filter((r) => r.width > 0 && r.height > 0)
      .sort((a, b) => a.left - b.left);
    let from = box.left;
    let best = { left: box.left, right: box.left };
    for (const edge of [
      ...taken.map((r) => ({ left: r.left, right: r.right })),
      { left: box.right, right: box.right },
    ]) {
      if (edge.left - from > best.right - best.left) best = { left: from, right: edge.left };
      from = Math.max(from, edge.right);
    }
    style.left = `${best.left + GAP_PX}px`;
    style.right = 'auto';
    style.width = `${Math.max(0, best.right - best.left - 2 * GAP_PX)}px`;
    style.top = `${box.top + box.height / 2}px`;
    style.maxHeight = `${Math.max(0, box.height - GAP_PX)}px`;
  }

  /** The text on screen now, or null. */
  shown(): string | null {
    return this.current;
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.changes.disconnect();
    this.element.remove();
  }
}
