import type { Context } from '../app';
import type { Fix } from '../platform/position/contract';
import { type GapKind, gapText, INSERT_GAP, SILENCE_MS } from '../utils/tripGaps';
import { debugPages } from '../utils/Utils';

export const GAP_TOAST_MS = 5000;

/**
 * Watches a recording's position stream for stretches in which nothing came: no fix at all for more than
 * 30 s, or the app in the background. Each gap is kept in the `gap` table when fixes come again, and the user
 * is told once. Silence is measured on the app's clock (when fixes arrive); the gap is stored in the clock of
 * the fixes' own stamps, so that it lies exactly between the stored points it separates.
 */
export class GapWatcher {
  private recording = false;
  /** App clock of the last fix delivered, or of the recording's start before the first. */
  private lastArrival = 0;
  /** Stamp of the last fix delivered in this recording. */
  private lastStamp: number | null = null;
  /** Whether the app is in the background now, and whether it was since the last fix. */
  private hidden = false;
  private wasHidden = false;

  constructor(private readonly ctx: Context) {
    ctx.platform.device.onVisibilityChange((visible) => this.onVisibility(visible));
  }

  start(): void {
    this.recording = true;
    this.lastArrival = this.ctx.platform.timers.now();
    this.lastStamp = null;
    this.hidden = !this.ctx.platform.device.isVisible();
    this.wasHidden = this.hidden;
  }

  stop(): void {
    this.recording = false;
  }

  /** Every fix the position service delivers, whatever becomes of it. */
  onFix(fix: Fix): void {
    // While the app is in the background the gap goes on, whatever arrives.
    if (!this.recording || this.hidden) return;
    const now = this.ctx.platform.timers.now();
    const stamp = Number.isFinite(fix.timestamp) ? fix.timestamp : now;
    const silentMs = now - this.lastArrival;
    const kind: GapKind | null = this.wasHidden ? 'hidden' : silentMs > SILENCE_MS ? 'silent' : null;
    if (kind) this.record(kind, stamp, silentMs);
    this.lastArrival = now;
    this.lastStamp = stamp;
    this.wasHidden = false;
  }

  private onVisibility(visible: boolean): void {
    this.hidden = !visible;
    if (this.recording && !visible) this.wasHidden = true;
  }

  private record(kind: GapKind, endMs: number, durationMs: number): void {
    const { app, db, platform, utils } = this.ctx;
    // The last fix's own stamp where there is one; a receiver's clock may differ from the app's.
    const startMs = Math.min(
      endMs,
      this.lastStamp === null ? endMs - durationMs : Math.max(this.lastStamp, endMs - durationMs),
    );
    db.executeSql(INSERT_GAP, [app.data.currentTrip, startMs, endMs, kind], undefined, (error) =>
      utils.debug.log(debugPages.JOB_TRACKER, { 'gap not stored': error.message }, 'ERROR'),
    );
    platform.ui.toast(gapText(durationMs), GAP_TOAST_MS);
  }
}
