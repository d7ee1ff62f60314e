import type { App, Context } from '../app';
import { instanceFor } from '../utils/instances';

const instances = new WeakMap<App, NewJob>();

export class NewJob {
  static getInstance(ctx: Context): NewJob {
    return instanceFor(instances, ctx.app, () => new NewJob(ctx));
  }

  private constructor(private readonly ctx: Context) {}

  getCustomers(): void {}

  onSaveCommand(): void {}

  reset(): void {}
}
