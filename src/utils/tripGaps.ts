import type { SqlValue } from '../platform/sql/contract';

/** 'silent': the position service gave no fix for too long; 'hidden': the app was in the background. */
export type GapKind = 'silent' | 'hidden';

/** A stretch of a recording without fixes, in the clock of the fixes' own time stamps. */
export interface Gap {
  startMs: number;
  endMs: number;
  kind: GapKind;
}

/** Longer than this without any fix while recording is a gap. */
export const SILENCE_MS = 30_000;

export const INSERT_GAP = 'INSERT INTO gap (trip_id, start_ms, end_ms, kind) VALUES (?, ?, ?, ?)';
export const SELECT_GAPS = 'SELECT start_ms, end_ms, kind FROM gap WHERE trip_id = ? ORDER BY start_ms, id';

/** The gaps of stored rows; rows without usable times are left out. */
export function gapsOf(rows: readonly Record<string, SqlValue>[]): Gap[] {
  const gaps: Gap[] = [];
  for (const row of rows) {
    const startMs = Number(row.start_ms);
    const endMs = Number(row.end_ms);
    if (!Number.isFinite(startMs) || !Number.isFinite(endMs)) continue;
    gaps.push({ startMs, endMs, kind: row.kind === 'hidden' ? 'hidden' : 'silent' });
  }
  return gaps;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The notice when fixes come again, e.g. "Die Aufzeichnung war 00:40 unterbrochen." */
export function gapText(durationMs: number): string {
  const seconds = Math.max(0, Math.floor(durationMs / 1000));
  return `Die Aufzeichnung war ${two(Math.floor(seconds / 60))}:${two(seconds % 60)} unterbrochen.`;
}
