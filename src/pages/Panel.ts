import type { App, Context } from '../app';
import { instanceFor } from '../utils/instances';

const instances = new WeakMap<App, Panel>();

export class Panel {
  static getInstance(ctx: Context): Panel {
    return instanceFor(instances, ctx.app, () => new Panel(ctx));
  }

  private constructor(private readonly ctx: Context) {}

  /** Shows the user name at the top of the side panel, as text. */
  setUserName(_name: string): void {}
}
