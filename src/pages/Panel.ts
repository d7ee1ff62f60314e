import type { App, Context } from '../app';
import { setText } from '../utils/dom';
import { instanceFor } from '../utils/instances';

const instances = new WeakMap<App, Panel>();

export class Panel {
  static getInstance(ctx: Context): Panel {
    return instanceFor(instances, ctx.app, () => new Panel());
  }

  private constructor() {}

  /** Shows the user name at the top of the side panel, as text. */
  setUserName(name: string): void {
    const element = typeof document === 'undefined' ? null : document.getElementById('panel-user-name');
    if (element) setText(element, name);
  }
}
