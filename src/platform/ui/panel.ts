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

/** The side panel `<ion-menu id="panel">`; its hooks follow the menu's own will-open/will-close events. */
export class WebSidePanel implements SidePanel {
  private opened = false;
  private readonly beforeOpen: (() => void)[] = [];
  private readonly beforeClose: (() => void)[] = [];

  constructor(private readonly root: Document = document) {
    const menu = this.menu();
    menu?.addEventListener('ionWillOpen', () => {
      this.opened = true;
      runAll(this.beforeOpen, 'Öffnen');
    });
    menu?.addEventListener('ionWillClose', () => {
      this.opened = false;
      runAll(this.beforeClose, 'Schließen');
    });
  }

  open(): void {
    void this.menu()
      ?.open()
      .catch((error: unknown) => console.error('Menü lässt sich nicht öffnen', error));
  }

  close(): void {
    void this.menu()
      ?.close()
      .catch((error: unknown) => console.error('Menü lässt sich nicht schließen', error));
  }

  toggle(): void {
    if (this.opened) this.close();
    else this.open();
  }

  isOpen(): boolean {
    return this.opened;
  }

  onBeforeOpen(listener: () => void): void {
    this.beforeOpen.push(listener);
  }

  onBeforeClose(listener: () => void): void {
    this.beforeClose.push(listener);
  }

  private menu(): HTMLIonMenuElement | null {
    return this.root.getElementById('panel') as HTMLIonMenuElement | null;
  }
}
