import type { DeviceService, StorageState } from './contract';
import { askPersistence, storageState } from './storage';

const GUARD = { trasso: 'guard' } as const;

function isOurState(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'trasso' in state;
}

function isGuard(state: unknown): boolean {
  return isOurState(state) && (state as { trasso: unknown }).trasso === GUARD.trasso;
}

function safely(listener: () => void): void {
  try {
    listener();
  } catch (error) {
    console.error('Fehler in einem Geräte-Ereignis', error);
  }
}

/** "iOS" on iPhone, iPad and iPod, also an iPad that presents itself as a Mac; otherwise "Android" or "Web". */
export function platformName(userAgent: string, maxTouchPoints: number): string {
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'iOS';
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) return 'iOS';
  if (/Android/.test(userAgent)) return 'Android';
  return 'Web';
}

/** The plain screen left after the application was ended in a window that a script may not close. */
export function showEndedScreen(doc: Document): void {
  const screen = doc.createElement('main');
  screen.className = 'app-ended';
  const text = doc.createElement('p');
  text.textContent = 'Anwendung beendet';
  screen.append(text);
  doc.body.replaceChildren(screen);
  doc.title = 'TRASSO – beendet';
}

/**
 * The browser as a device. The ready notice comes in a task of its own once the page is parsed. The back
 * button is the browser's: a guard entry in the history turns each "back" into a notice, so it never leaves.
 */
export class WebDevice implements DeviceService {
  private ready = false;
  private readonly readyListeners: (() => void)[] = [];
  private readonly backListeners: (() => void)[] = [];
  private readonly visibilityListeners: ((visible: boolean) => void)[] = [];
  private readonly onlineListeners: (() => void)[] = [];
  private readonly name: string;

  constructor(private readonly win: Window = window) {
    this.name = platformName(win.navigator.userAgent, win.navigator.maxTouchPoints ?? 0);
    this.guardHistory();
    const doc = win.document;
    doc.addEventListener('visibilitychange', () => {
      const visible = this.isVisible();
      for (const listener of this.visibilityListeners) safely(() => listener(visible));
    });
    win.addEventListener('online', () => {
      for (const listener of this.onlineListeners) safely(listener);
    });
    if (doc.readyState === 'loading') {
      doc.addEventListener('DOMContentLoaded', () => this.announceReady(), { once: true });
    } else {
      this.announceReady();
    }
  }

  onReady(listener: () => void): void {
    if (this.ready) safely(listener);
    else this.readyListeners.push(listener);
  }

  platform(): string {
    return this.name;
  }

  async version(): Promise<string> {
    return __APP_VERSION__;
  }

  onBackButton(listener: () => void): void {
    this.backListeners.push(listener);
  }

  isVisible(): boolean {
    return this.win.document.visibilityState !== 'hidden';
  }

  onVisibilityChange(listener: (visible: boolean) => void): void {
    this.visibilityListeners.push(listener);
  }

  onOnline(listener: () => void): void {
    this.onlineListeners.push(listener);
  }

  exit(): void {
    try {
      this.win.close();
    } catch {
      // A window that a script did not open may refuse; the ended screen follows below.
    }
    if (this.win.closed) return;
    // Shown at once; then the page is left for a static one, so no timer, request or worker of the app
    // goes on. That page takes the app's address again, so a reload starts the app anew.
    showEndedScreen(this.win.document);
    this.win.location.replace(new URL('ended.html', this.win.document.baseURI).href);
  }

  restart(): void {
    this.win.location.reload();
  }

  storage(): Promise<StorageState> {
    return storageState(this.win.navigator.storage);
  }

  persistStorage(): Promise<boolean> {
    return askPersistence(this.win.navigator.storage);
  }

  /** A message task, not a timer: the notice must not wait for a faked or throttled clock. */
  private announceReady(): void {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      this.ready = true;
      for (const listener of this.readyListeners.splice(0)) safely(listener);
    };
    channel.port2.postMessage(null);
  }

  private guardHistory(): void {
    const { history } = this.win;
    // After a reload the guard is already the current entry.
    if (!isGuard(history.state)) {
      if (!isOurState(history.state)) history.replaceState({ trasso: 'base' }, '');
      history.pushState(GUARD, '');
    }
    this.win.addEventListener('popstate', (event) => {
      if (!isOurState(event.state)) {
        // A jump to an in-page anchor, not a back press: make this entry the guard.
        history.replaceState(GUARD, '');
        return;
      }
      history.pushState(GUARD, '');
      for (const listener of this.backListeners) safely(listener);
    });
  }
}

export function createWebDevice(): DeviceService {
  return new WebDevice();
}
