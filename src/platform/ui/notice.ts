/** How long one notice stays on screen. */
export const NOTICE_MS = 6000;

/** Texts longer than this get the smaller type, so that they fit the header band in three lines. */
const LONG_TEXT = 60;

/**
 * Notices that need no answer, one at a time in the order asked for. The banner lies in the header band
 * between the header's buttons (where every screen has only its title, and the map dialog nothing), above
 * the map dialog and below the side panel and Ionic's overlays; it takes no tap and moves no content, so
 * no control is covered or shifted. Its element is a live region that stays in the page, so each text is
 * also announced. The text is set as text, never as markup.
 */
export class NoticeBanner {
  private readonly element: HTMLElement;
  private current: string | null = null;
  private readonly waiting: string[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    root: Document = document,
    private readonly durationMs = NOTICE_MS,
  ) {
    const element = root.createElement('div');
    element.id = 'app-notice';
    element.className = 'app-notice';
    element.setAttribute('role', 'status');
    element.setAttribute('aria-live', 'polite');
    (root.querySelector('ion-app') ?? root.body).append(element);
    this.element = element;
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
    if (message === undefined) return;
    // The global timer, so that a test's clock drives it like every other timer of the app.
    this.timer = setTimeout(() => {
      this.timer = null;
      this.next();
    }, this.durationMs);
  }

  /** The text on screen now, or null. */
  shown(): string | null {
    return this.current;
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.element.remove();
  }
}
