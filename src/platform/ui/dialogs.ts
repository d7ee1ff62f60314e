import { alertController, toastController } from '@ionic/core/components';

const BUTTON_ROLE = 'button-';

/**
 * Modal alerts and confirmation dialogs, one at a time in the order asked for. Ionic shows the texts as plain
 * text (markup templates are switched off at set-up), so outside text never becomes markup here.
 */
export class Dialogs {
  private queue: Promise<unknown> = Promise.resolve();

  alert(message: string, title?: string): Promise<void> {
    return this.enqueue(async () => {
      await this.present({ header: title, message, buttons: [{ text: 'OK', role: 'confirm' }] });
    }, undefined);
  }

  /** Resolves with the 1-based number of the pressed button, 0 when the dialog was closed otherwise. */
  confirm(message: string, title: string, buttons: readonly string[]): Promise<number> {
    return this.enqueue(async () => {
      const role = await this.present({
        header: title,
        message,
        buttons: buttons.map((text, index) => ({ text, role: `${BUTTON_ROLE}${index + 1}` })),
      });
      const number = role?.startsWith(BUTTON_ROLE) ? Number(role.slice(BUTTON_ROLE.length)) : 0;
      return Number.isInteger(number) ? number : 0;
    }, 0);
  }

  toast(message: string, durationMs: number): void {
    void toastController
      .create({ message, duration: durationMs, position: 'bottom' })
      .then((toast) => toast.present())
      .catch((error: unknown) => console.error('Hinweis konnte nicht angezeigt werden', error));
  }

  private enqueue<T>(run: () => Promise<T>, onFailure: T): Promise<T> {
    const result = this.queue.then(run).catch((error: unknown) => {
      console.error('Dialog konnte nicht angezeigt werden', error);
      return onFailure;
    });
    this.queue = result;
    return result;
  }

  /** Shows one modal dialog and resolves with the role of the button that closed it. */
  private async present(options: {
    header?: string;
    message: string;
    buttons: { text: string; role: string }[];
  }): Promise<string | undefined> {
    const dialog = await alertController.create({
      ...options,
      backdropDismiss: false,
      cssClass: 'trasso-dialog',
    });
    await dialog.present();
    const { role } = await dialog.onDidDismiss();
    return role;
  }
}
