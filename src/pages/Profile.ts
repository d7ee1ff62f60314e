import type { App, Context } from '../app';
import { instanceFor } from '../utils/instances';

const instances = new WeakMap<App, Profile>();

export class Profile {
  static getInstance(ctx: Context): Profile {
    return instanceFor(instances, ctx.app, () => new Profile(ctx));
  }

  private constructor(private readonly ctx: Context) {}

  onShow(): void {}

  onSave(): void {}

  onClear(): void {}
}
