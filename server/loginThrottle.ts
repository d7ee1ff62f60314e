// Password guessing per user name: after 5 failed log-ins within 10 minutes every further try waits out a delay
// that doubles with each failure; a successful log-in clears the name's record.

export interface ThrottleRules {
  maxFailures: number;
  windowMs: number;
  firstDelayMs: number;
  maxDelayMs: number;
  /** Names kept at most: unknown names count too, so that a refusal tells nothing about which exist. */
  maxNames: number;
}

export const LOGIN_RULES: ThrottleRules = {
  maxFailures: 5,
  windowMs: 10 * 60_000,
  firstDelayMs: 5_000,
  maxDelayMs: 15 * 60_000,
  maxNames: 10_000,
};

interface Failures {
  /** Times of the failed tries within the window. */
  times: number[];
  /** Delays imposed since the last success; each one doubles the next. */
  strikes: number;
  lockedUntil: number;
}

export class LoginThrottle {
  private readonly names = new Map<string, Failures>();

  constructor(
    private readonly rules: ThrottleRules = LOGIN_RULES,
    private readonly clock: () => number = Date.now,
  ) {}

  /**
   * Whether a try for the name may be checked now. An allowed try counts as failed until `succeeded`, so that
   * tries sent at once cannot all pass while their passwords are being checked.
   */
  begin(name: string): boolean {
    const key = name.toLowerCase();
    const now = this.clock();
    const record = this.current(key, now);
    if (record && now < record.lockedUntil) return false;
    const failures = record ?? this.add(key, now);
    failures.times.push(now);
    if (failures.strikes > 0 || failures.times.length >= this.rules.maxFailures) {
      const delay = Math.min(this.rules.firstDelayMs * 2 ** failures.strikes, this.rules.maxDelayMs);
      failures.strikes++;
      failures.lockedUntil = now + delay;
    }
    return true;
  }

  succeeded(name: string): void {
    this.names.delete(name.toLowerCase());
  }

  /** The name's record, pruned to the window; undefined once nothing of it counts any more. */
  private current(key: string, now: number): Failures | undefined {
    const record = this.names.get(key);
    if (!record) return undefined;
    record.times = record.times.filter((time) => now - time < this.rules.windowMs);
    if (this.expired(record, now)) {
      this.names.delete(key);
      return undefined;
    }
    return record;
  }

  private expired(record: Failures, now: number): boolean {
    return record.times.length === 0 && now - record.lockedUntil >= this.rules.windowMs;
  }

  private add(key: string, now: number): Failures {
    if (this.names.size >= this.rules.maxNames) {
      for (const [name, record] of this.names) {
        record.times = record.times.filter((time) => now - time < this.rules.windowMs);
        if (this.expired(record, now)) this.names.delete(name);
      }
      // Still full: the oldest record goes.
      const oldest = this.names.keys().next();
      if (this.names.size >= this.rules.maxNames && !oldest.done) this.names.delete(oldest.value);
    }
    const record: Failures = { times: [], strikes: 0, lockedUntil: 0 };
    this.names.set(key, record);
    return record;
  }
}
