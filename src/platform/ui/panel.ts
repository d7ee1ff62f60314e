import { menuController } from '@ionic/core/components';
import type { SidePanel } from './contract';

function runAll(listeners: readonly (() => void)[], what: string): void {
  for (const listener of listeners) {
    try {
      listener();
    } catch (error) {
      console.error(`Fehler beim ${what} des Menüs`, error);
    }
  }
}

/** An animation lasts well under this; the wait ends then anyway, so a missed end event cannot stop the panel. */
const ANIMATION_WAIT_MS = 1000;

function nextEvent(target: EventTarget, names: readonly string[]): Promise<void> {
  return new Promise((done) => {
    const handler = () => {
      clearTimeout(timer);
      for (const name of names) target.removeEventListener(name, handler);
      done();
    };
    const timer = setTimeout(handler, ANIMATION_WAIT_MS);
    for (const name of names) target.addEventListener(name, handler);
  });
}

/**
 * The side panel `<ion-menu id="panel">`. Its hooks follow the menu's own will-open/will-close events. Ionic
 * ignores an open or close while a menu moves, so requests set the wanted state and one step at a time
 * brings the menu there, after the running animation.
 */
export class WebSidePanel implements SidePanel {
  private wanted = false;
  private work: Promise<void> = Promise.resolve();
  private readonly beforeOpen: (() => void)[] = [];
  private readonly beforeClose: (() => void)[] = [];

  constructor(private readonly root: Document = document) {
    const menu = this.menu();
    menu?.addEventListener('ionWillOpen', () => {
      this.wanted = true;
      runAll(this.beforeOpen, 'Öffnen');
    });
    menu?.addEventListener('ionWillClose', () => {
      this.wanted = false;
      runAll(this.beforeClose, 'Schließen');
    });
  }

  open(): void {
    this.want(true);
  }

  close(): void {
    this.want(false);
  }

  toggle(): void {
    this.want(!this.wanted);
  }

  /** Open, or opening. */
  isOpen(): boolean {
    return this.wanted;
  }

  onBeforeOpen(listener: () => void): void {
    this.beforeOpen.push(listener);
  }

  onBeforeClose(listener: () => void): void {
    this.beforeClose.push(listener);
  }

  private want(open: boolean): void {
    this.wanted = open;
    this.work = this.work
      .then(() => this.step())
      .catch((error: unknown) => console.error('Menü lässt sich nicht bewegen', error));
  }

  private async step(): Promise<void> {
    const menu = this.menu();
    if (!menu) return;
    for (;;) {
      const wanted = this.wanted;
      if ((await menu.isOpen()) === wanted) return;
      if (await menuController.isAnimating()) {
        await nextEvent(menu, ['ionDidOpen', 'ionDidClose']);
        continue;
      }
      if (!(await menu.setOpen(wanted))) {
        this.wanted = await menu.isOpen();
        return;
      }
    }
  }

  private menu(): HTMLIonMenuElement | null {
    return this.root.getElementById('panel') as HTMLIonMenuElement | null;
  }
}
