import type { App, Context } from '../app';
import { instanceFor } from '../utils/instances';

const instances = new WeakMap<App, Login>();

export class Login {
  static getInstance(ctx: Context): Login {
    return instanceFor(instances, ctx.app, () => new Login(ctx));
  }

  private constructor(private readonly ctx: Context) {}

  /** Binds the controls of the log-in screen. */
  onCreate(): void {}

  /** Tries the auth-key log-in. */
  onShow(): void {}
}
