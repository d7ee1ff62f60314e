/*
 * Presents and dismisses modal elements by their id. The set of ids presented and not yet closed,
 * rather than the element, answers `isOpen` and turns a second open or a needless close into a
 * no-op.
 */
import type { BottomSheet } from './contract';

/** Bottom sheets: `<ion-modal>` elements with breakpoints, defined in the screens' markup. */
export class WebBottomSheet implements BottomSheet {
  private readonly opened = new Set<string>();

  constructor(private readonly root: Document = document) {}

  open(id: string): void {
    const sheet = this.sheet(id);
    if (!sheet || this.opened.has(id)) return;
    this.opened.add(id);
    // A sheet dismissed without `close`, say by a swipe, is taken out of the set by this event.
    sheet.addEventListener('ionModalDidDismiss', () => this.opened.delete(id), { once: true });
    void sheet.present().catch((error: unknown) => {
      this.opened.delete(id);
      console.error(`Blatt "${id}" lässt sich nicht öffnen`, error);
    });
  }

  close(id: string): void {
    const sheet = this.sheet(id);
    if (!sheet || !this.opened.has(id)) return;
    // Removed before the dismissal has run, so `isOpen` is false at once.
    this.opened.delete(id);
    void sheet
      .dismiss()
      .catch((error: unknown) => console.error(`Blatt "${id}" lässt sich nicht schließen`, error));
  }

  isOpen(id: string): boolean {
    return this.opened.has(id);
  }

  private sheet(id: string): HTMLIonModalElement | null {
    const element = this.root.getElementById(id);
    if (element?.tagName === 'ION-MODAL') return element as HTMLIonModalElement;
    console.error(`Blatt "${id}" gibt es nicht`);
    return null;
  }
}
