import { alertController, toastController } from '@ionic/core/components';
import { DialogQueue, type DialogRequest } from './dialogQueue';

const BUTTON_ROLE = 'button-';

/**
 * Modal alerts and confirmation dialogs in the order of the dialog queue. Ionic shows the texts as plain
 * text (markup templates are switched off at set-up), so outside text never becomes markup here.
 */
export class Dialogs {
  private readonly queue = new DialogQueue(
    (request) => this.present(request),
    (error: unknown) => console.error('Dialog konnte nicht angezeigt werden', error),
  );

  alert(message: string, title?: string): Promise<void> {
    return this.queue.alert(message, title);
  }

  /** Resolves with the 1-based number of the pressed button, 0 when the dialog was closed otherwise. */
  confirm(message: string, title: string, buttons: readonly string[]): Promise<number> {
    return this.queue.confirm(message, title, buttons);
  }

  toast(message: string, durationMs: number): void {
    void toastController
      .create({ message, duration: durationMs, position: 'bottom' })
      .then((toast) => toast.present())
      .catch((error: unknown) => console.error('Hinweis konnte nicht angezeigt werden', error));
  }

  /** Shows one modal dialog and resolves with the number of the button that closed it. */
  private async present(request: DialogRequest): Promise<number> {
    const dialog = await alertController.create({
      header: request.title,
      message: request.message,
      buttons: request.buttons.map((text, index) => ({ text, role: `${BUTTON_ROLE}${index + 1}` })),
      backdropDismiss: false,
      cssClass: 'trasso-dialog',
    });
    await dialog.present();
    const { role } = await dialog.onDidDismiss();
    const number = role?.startsWith(BUTTON_ROLE) ? Number(role.slice(BUTTON_ROLE.length)) : 0;
    return Number.isInteger(number) ? number : 0;
  }
}
