import type { App, Context } from '../app';
import { instanceFor } from '../utils/instances';

const instances = new WeakMap<App, Protocol>();

export class Protocol {
  static getInstance(ctx: Context): Protocol {
    return instanceFor(instances, ctx.app, () => new Protocol(ctx));
  }

  private constructor(private readonly ctx: Context) {}

  beforeShow(_isTracking: boolean): void {}

  onSelectChangeInsideTab(): void {}

  onSaveProtocolAction(): void {}
}
