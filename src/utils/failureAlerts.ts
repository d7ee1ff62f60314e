import type { App } from '../app';
import { instanceFor } from './instances';

const instances = new WeakMap<App, FailureAlerts>();

/**
 * Failure alerts of the background work. Each text comes once while the failure lasts: the upload loop
 * meets the same failure every tick, and an alert each time would bury the screen. A text may come again
 * once the backend has answered after it (the failure is over), or when its cause is settled.
 */
export class FailureAlerts {
  private readonly shown = new Set<string>();

  static getInstance(app: App): FailureAlerts {
    return instanceFor(instances, app, () => new FailureAlerts(app));
  }

  private constructor(private readonly app: App) {
    app.reachability.onChange(() => {
      if (!app.reachability.offline) this.shown.clear();
    });
  }

  /** Shows the alert unless the same failure was already shown and has not ended since. */
  show(text: string): void {
    if (this.shown.has(text)) return;
    this.shown.add(text);
    void this.app.platform.ui.alert(text);
  }

  /** The failure with this text is over: it alerts again when it comes back. */
  settle(text: string): void {
    this.shown.delete(text);
  }
}
