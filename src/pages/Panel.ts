import type { App } from '../app';
import type { Context } from '../context';
import { setTextById } from '../utils/dom';
import { instanceFor } from '../utils/instances';

const instances = new WeakMap<App, Panel>();

export class Panel {
  static getInstance(ctx: Context): Panel {
    return instanceFor(instances, ctx.app, () => new Panel());
  }

  private constructor() {}

  /** Shows the user name at the top of the side panel, as text. */
  setUserName(name: string): void {
    setTextById('panel-user-name', name);
  }
}
