import type { App } from '../app';
import { instanceFor } from './instances';

const instances = new WeakMap<App, FailureAlerts>();

/**
 * What the background work has to say about its failures, as notices that need no answer: the inspector did
 * not start this work, and a dialog to dismiss while driving is a hazard. Each text comes once while its
 * failure lasts: the upload loop meets the same failure at every tick. A text comes again only after its
 * failure has ended (`settle`: an upload of that kind got through), so a backend that answers one kind and
 * fails another does not bring the other's notice back each tick.
 *
 * After a start without a backend (no answer since the start, and the app knows it is offline) the failures
 * say nothing new: the status line says "Offline" already. They are held back, not counted as shown, so
 * that each speaks once a backend has answered and it still fails.
 */
export class FailureAlerts {
  private readonly shown = new Set<string>();

  static getInstance(app: App): FailureAlerts {
    return instanceFor(instances, app, () => new FailureAlerts(app));
  }

  private constructor(private readonly app: App) {}

  /** Shows the notice unless the same failure was shown and has not ended since, or the app started offline. */
  show(text: string): void {
    if (this.shown.has(text)) return;
    const { reachability } = this.app;
    if (reachability.offline && !reachability.hasAnswered) return;
    this.shown.add(text);
    this.app.platform.ui.notice(text);
  }

  /** The failure with this text is over: it speaks again when it comes back. */
  settle(text: string): void {
    this.shown.delete(text);
  }
}
