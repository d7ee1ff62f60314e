import { loadingController } from '@ionic/core/components';

/**
 * The loading indicator. Show and hide only set the wanted state; one queued step at a time brings the
 * overlay there, so a hide that comes while the overlay is still being created removes it right after.
 */
export class LoadingIndicator {
  private wanted: string | null = null;
  private overlay: HTMLIonLoadingElement | null = null;
  private work: Promise<void> = Promise.resolve();

  show(text: string): void {
    this.wanted = text;
    if (this.overlay) this.overlay.message = text;
    this.settle();
  }

  hide(): void {
    this.wanted = null;
    this.settle();
  }

  private settle(): void {
    this.work = this.work
      .then(() => this.step())
      .catch((error: unknown) => {
        this.overlay = null;
        console.error('Ladeanzeige fehlgeschlagen', error);
      });
  }

  private async step(): Promise<void> {
    const wanted = this.wanted;
    if (wanted === null) {
      const overlay = this.overlay;
      this.overlay = null;
      if (overlay) await overlay.dismiss();
      return;
    }
    if (this.overlay) {
      this.overlay.message = wanted;
      return;
    }
    const overlay = await loadingController.create({ message: wanted, backdropDismiss: false });
    this.overlay = overlay;
    await overlay.present();
  }
}
