import type { App, Context } from '../app';
import { instanceFor } from '../utils/instances';

const instances = new WeakMap<App, JobOverview>();

export class JobOverview {
  static getInstance(ctx: Context): JobOverview {
    return instanceFor(instances, ctx.app, () => new JobOverview(ctx));
  }

  private constructor(private readonly ctx: Context) {}

  /** Reads the job row, fills the trip start screen and shows it. */
  loadJobData(_id: number): void {}
}
