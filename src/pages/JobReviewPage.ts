import type { App, Context } from '../app';
import { instanceFor } from '../utils/instances';

const instances = new WeakMap<App, JobReview>();

export class JobReview {
  static getInstance(ctx: Context): JobReview {
    return instanceFor(instances, ctx.app, () => new JobReview(ctx));
  }

  private constructor(private readonly ctx: Context) {}

  /** Opens the review of the current trip. */
  showMap(): void {}

  setClickable(_clickable: boolean): void {}
}
