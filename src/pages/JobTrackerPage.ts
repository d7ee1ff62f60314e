import type { App, Context } from '../app';
import { instanceFor } from '../utils/instances';

const instances = new WeakMap<App, JobTracker>();

export class JobTracker {
  static getInstance(ctx: Context): JobTracker {
    return instanceFor(instances, ctx.app, () => new JobTracker(ctx));
  }

  private constructor(private readonly ctx: Context) {}

  start(): void {}

  getIsTracking(): boolean {
    return false;
  }

  showProtocol(_value: unknown): void {}

  beforeShow(): void {}

  beforeHide(): void {}

  /** Asks whether the trip is to be ended. */
  confirmEndTrip(): void {}
}
