import type { App, Context } from '../app';
import { instanceFor } from '../utils/instances';

const instances = new WeakMap<App, Dashboard>();

export class Dashboard {
  static getInstance(ctx: Context): Dashboard {
    return instanceFor(instances, ctx.app, () => new Dashboard(ctx));
  }

  private constructor(private readonly ctx: Context) {}

  /** The version line of the dashboard card. */
  setVersion(_version: string): void {}

  /** The log viewer: lists the log files under "Log-Dateien laden". */
  showLogFiles(): void {}
}
