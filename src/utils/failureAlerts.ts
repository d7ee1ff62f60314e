import type { App } from '../app';
import { instanceFor } from './instances';

const instances = new WeakMap<App, FailureAlerts>();

/**
 * Failure alerts of the background work. Each text comes once while its failure lasts: the upload loop
 * meets the same failure at every tick, and an alert each time would bury the screen and the buttons under
 * it. A text comes again only after its failure has ended (`settle`: an upload of that kind got through),
 * so a backend that answers one kind and fails another does not bring the other's alert back each tick.
 */
export class FailureAlerts {
  private readonly shown = new Set<string>();

  static getInstance(app: App): FailureAlerts {
    return instanceFor(instances, app, () => new FailureAlerts(app));
  }

  private constructor(private readonly app: App) {}

  /** Shows the alert unless the same failure was shown and has not ended since. */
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
