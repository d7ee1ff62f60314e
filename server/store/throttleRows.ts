// The log-in throttle's row as both stores keep it, and the record the throttle reads from it.
import type { ThrottleRecord } from '../store.js';

export interface ThrottleRow {
  key: string;
  failures: number;
  first_failure_at: number;
  last_failure_at: number;
  strikes: number;
  locked_until: number;
  expires_at: number;
}

export function recordOf(row: ThrottleRow): ThrottleRecord {
  return {
    failures: row.failures,
    firstFailureAt: row.first_failure_at,
    lastFailureAt: row.last_failure_at,
    strikes: row.strikes,
    lockedUntil: row.locked_until,
    expiresAt: row.expires_at,
  };
}
