import type { App } from '../app';
import type { Context } from '../context';
import type { SignatureOptions, SignatureWidget } from '../platform/signature/contract';
import { Backend } from '../utils/Backend';
import { instanceFor } from '../utils/instances';
import { sendWithLogin } from '../utils/loginRequest';
import { refused } from '../utils/reply';

const instances = new WeakMap<App, Profile>();

export const SIGNATURE_OPTIONS: SignatureOptions = {
  width: 270,
  height: 90,
  backgroundColor: 'rgba(0, 0, 0, 0)',
  penColor: '#000000',
  penWidth: 3,
  guideLineTop: 70,
  guideLineWidth: 3,
};

const SIGNATURE_KEY = 'signature';
const TOAST_MS = 3000;

/** The inspector's signature: drawn, kept in the local store and uploaded as a PNG image. */
export class Profile {
  static getInstance(ctx: Context): Profile {
    return instanceFor(instances, ctx.app, () => new Profile(ctx));
  }

  private readonly backend: Backend;
  private readonly baseUrl: string;
  private readonly widget: SignatureWidget;

  private constructor(private readonly ctx: Context) {
    this.backend = new Backend(ctx.platform);
    this.baseUrl = this.backend.baseUrl();
    this.widget = ctx.platform.signature.create('profile-signature', SIGNATURE_OPTIONS);
  }

  onShow(): void {
    this.restore();
  }

  onSave(): void {
    this.save();
  }

  onClear(): void {
    this.clearSignature();
  }

  /** Redraws the stored signature; with none stored the drawing area stays as it is. */
  restore(): void {
    this.ctx.db.getMeta(SIGNATURE_KEY, (stored) => {
      if (stored === undefined || stored === '') return;
      if (!this.widget.fromText(stored)) {
        this.ctx.platform.ui.toast('Die gespeicherte Unterschrift konnte nicht geladen werden.', TOAST_MS);
      }
    });
  }

  /** Keeps the strokes locally at once, then uploads the image under the login precondition. */
  save(): void {
    const { db, platform } = this.ctx;
    db.setMeta(SIGNATURE_KEY, this.widget.toText());
    const image = this.widget.toImage();
    sendWithLogin(
      db,
      this.backend,
      {
        method: 'POST',
        baseUrl: this.baseUrl,
        path: 'api/user/addsignature',
        params: [
          ['img_data', image],
          ['name', 'Signature'],
          ['mime', 'image/png'],
        ],
        withCookies: false,
      },
      (outcome) => {
        // A reply that says it refused is no upload, although it is JSON.
        const uploaded = outcome.ok && !refused(outcome.reply);
        platform.ui.toast(
          uploaded ? 'Signatur gespeichert und hochgeladen' : 'Fehler beim Übertragen der Signatur',
          TOAST_MS,
        );
      },
    );
  }

  /** Clears the drawing area; the stored signature stays. */
  clearSignature(): void {
    this.widget.clear();
  }
}
