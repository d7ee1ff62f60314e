import type { App, Context } from '../app';
import { instanceFor } from '../utils/instances';

const instances = new WeakMap<App, TripOverview>();

export class TripOverview {
  static getInstance(ctx: Context): TripOverview {
    return instanceFor(instances, ctx.app, () => new TripOverview(ctx));
  }

  private constructor(private readonly ctx: Context) {}

  /** Clears and reloads the details screen for the current job. */
  loadTripData(): void {}

  beforeShow(): void {
    this.loadTripData();
  }
}
