import type { App, Context } from '../app';
import { instanceFor } from '../utils/instances';

const instances = new WeakMap<App, Jobs>();

export class Jobs {
  static getInstance(ctx: Context): Jobs {
    return instanceFor(instances, ctx.app, () => new Jobs(ctx));
  }

  private constructor(private readonly ctx: Context) {}

  /** Loads the jobs again and shows the list. */
  show(): void {}
}
