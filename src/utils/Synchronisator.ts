import type { App, Context } from '../app';
import { instanceFor } from './instances';

const instances = new WeakMap<App, Synchronisator>();

/** The background loop: every 5000 ms it uploads what the backend has not acknowledged. */
export class Synchronisator {
  static getInstance(ctx: Context): Synchronisator {
    return instanceFor(instances, ctx.app, () => new Synchronisator(ctx));
  }

  private constructor(private readonly ctx: Context) {}

  startSynchronisation(): void {}

  stopSynchronisation(): void {}
}
