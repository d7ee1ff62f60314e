import type { Context } from '../context';
import type { Fix } from '../platform/position/contract';
import { parseRecord, recordNumber } from '../utils/positionRecord';
import { type GapKind, gapText, INSERT_GAP, SILENCE_MS } from '../utils/tripGaps';
import { debugPages } from '../utils/Utils';

export const GAP_TOAST_MS = 5000;

/**
 * Watches a recording's position stream for stretches in which nothing came: no fix at all for more than
 * 30 s, or none while the app was in the background, however short. A fix that arrives while the app is
 * still in the background shows that the stream went on there; then only a silence breaks it. Each gap is kept in the `gap` table when fixes come again, and the user
 * is told once. Silence is measured on the app's clock (when fixes arrive); the gap is stored in the clock of
 * the fixes' own stamps, so that it lies exactly between the stored points it separates. The wait for the
 * first fix of a trip is no gap: there is no track yet to break, and the screen already says "Kein Signal!".
 * A recording that takes up a trip with stored fixes (after a restart, or started again) breaks its line
 * from the last stored fix, measured in the fixes' clock.
 */
export class GapWatcher {
  private recording = false;
  /** App clock of the last fix delivered in this recording; null before the first. */
  private lastArrival: number | null = null;
  /** Stamp of the last fix delivered in this recording. */
  private lastStamp: number | null = null;
  /** Stamp of the trip's last stored fix from before this recording, once read. */
  private earlierStamp: number | null = null;
  /** Stamp of the first fix of this recording, while the stored track's last stamp is still being read. */
  private firstStamp: number | null = null;
  private starts = 0;
  /** Whether the app is in the background now, and whether it went there since the last fix. */
  private hidden = false;
  private wasHidden = false;

  constructor(private readonly ctx: Context) {
    ctx.platform.device.onVisibilityChange((visible) => this.onVisibility(visible));
  }

  /**
   * A recording begins. `lastStored` is the stamp of the trip's last stored fix when the caller knows it (a
   * resumed trip); otherwise it is read from the store.
   */
  start(lastStored?: number | null): void {
    this.recording = true;
    this.lastArrival = null;
    this.lastStamp = null;
    this.firstStamp = null;
    this.hidden = !this.ctx.platform.device.isVisible();
    this.wasHidden = false;
    this.earlierStamp = null;
    const start = ++this.starts;
    if (lastStored !== undefined) {
      this.earlierStamp = lastStored;
      return;
    }
    const { app, db } = this.ctx;
    db.executeSql(
      'SELECT posJsonObj FROM position WHERE trip_id = ? ORDER BY id DESC LIMIT 1',
      [app.data.currentTrip],
      (result) => {
        if (start !== this.starts) return;
        const earlier = recordNumber(parseRecord(result.rows[0]?.posJsonObj), 'timestamp');
        // The first fix came before the answer: the break from the stored track is judged now.
        if (this.firstStamp !== null) {
          if (earlier !== null && this.firstStamp - earlier > SILENCE_MS)
            this.record('silent', earlier, this.firstStamp, this.firstStamp - earlier);
          return;
        }
        this.earlierStamp = earlier;
      },
    );
  }

  stop(): void {
    this.recording = false;
  }

  /** Every fix the position service delivers, whatever becomes of it. */
  onFix(fix: Fix): void {
    if (!this.recording) return;
    const now = this.ctx.platform.timers.now();
    const stamp = Number.isFinite(fix.timestamp) ? fix.timestamp : now;
    if (this.lastArrival !== null && this.lastStamp !== null) {
      const silentMs = now - this.lastArrival;
      const back = this.wasHidden && !this.hidden;
      const kind: GapKind | null = back ? 'hidden' : silentMs > SILENCE_MS ? 'silent' : null;
      if (kind) this.record(kind, this.lastStamp, stamp, silentMs);
    } else if (this.earlierStamp !== null) {
      if (stamp - this.earlierStamp > SILENCE_MS)
        this.record('silent', this.earlierStamp, stamp, stamp - this.earlierStamp);
    } else {
      this.firstStamp = stamp;
    }
    this.lastArrival = now;
    this.lastStamp = stamp;
    this.wasHidden = false;
  }

  private onVisibility(visible: boolean): void {
    this.hidden = !visible;
    if (this.recording && !visible && this.lastArrival !== null) this.wasHidden = true;
  }

  private record(kind: GapKind, lastStamp: number, stamp: number, durationMs: number): void {
    const { app, db, platform, utils } = this.ctx;
    // A receiver's clock may differ from the app's: the gap runs from the last fix's stamp to this one's.
    const startMs = Math.min(lastStamp, stamp);
    db.executeSql(INSERT_GAP, [app.data.currentTrip, startMs, stamp, kind], undefined, (error) =>
      utils.debug.log(debugPages.JOB_TRACKER, { 'gap not stored': error.message }, 'ERROR'),
    );
    platform.ui.toast(gapText(durationMs), GAP_TOAST_MS);
  }
}
