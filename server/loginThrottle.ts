// Password guessing, kept in the store so that it outlives a restart and holds for every backend process.
// Only a finished, failed check counts. Per user name and client address: after 5 failures within 10 minutes
// every further try waits out a delay that doubles with each failure (5 s, 10 s, … at most 15 minutes); a
// successful log-in clears that record. Per user name alone, from any address, a slower limit: after 30 failures
// within an hour, 1 minute doubling up to 30 minutes. Unknown names count like known ones, so that a refusal
// tells nothing about which exist; records are removed only once they have expired, never to make room.
import type { Store, ThrottleRecord } from './store.js';

export interface ThrottleRules {
  maxFailures: number;
  windowMs: number;
  firstDelayMs: number;
  maxDelayMs: number;
}

export const LOGIN_RULES: ThrottleRules = {
  maxFailures: 5,
  windowMs: 10 * 60_000,
  firstDelayMs: 5_000,
  maxDelayMs: 15 * 60_000,
};

export const NAME_RULES: ThrottleRules = {
  maxFailures: 30,
  windowMs: 60 * 60_000,
  firstDelayMs: 60_000,
  maxDelayMs: 30 * 60_000,
};

/** Whether the record still counts at `now`. */
function current(record: ThrottleRecord | undefined, now: number): record is ThrottleRecord {
  return record !== undefined && now < record.expiresAt;
}

/** The record after one more failure at `now`. */
export function afterFailure(
  record: ThrottleRecord | undefined,
  now: number,
  rules: ThrottleRules,
): ThrottleRecord {
  let next: ThrottleRecord =
    current(record, now) && (record.strikes > 0 || now - record.firstFailureAt < rules.windowMs)
      ? { ...record }
      : { failures: 0, firstFailureAt: now, lastFailureAt: now, strikes: 0, lockedUntil: 0, expiresAt: 0 };
  next.failures += 1;
  next.lastFailureAt = now;
  if (next.strikes > 0 || next.failures >= rules.maxFailures) {
    const delay = Math.min(rules.firstDelayMs * 2 ** next.strikes, rules.maxDelayMs);
    next = { ...next, strikes: next.strikes + 1, lockedUntil: Math.max(next.lockedUntil, now + delay) };
  }
  // Forgotten a window after its last failure or delay.
  next.expiresAt = Math.max(next.lastFailureAt, next.lockedUntil) + rules.windowMs;
  return next;
}

type ThrottleStore = Pick<
  Store,
  'throttleRecords' | 'updateThrottleRecord' | 'removeThrottleRecord' | 'pruneThrottleRecords'
>;

const PRUNE_EVERY_MS = 60_000;

export class LoginThrottle {
  private lastPrune = 0;

  constructor(
    private readonly store: ThrottleStore,
    private readonly rules: { pair: ThrottleRules; name: ThrottleRules } = {
      pair: LOGIN_RULES,
      name: NAME_RULES,
    },
    private readonly clock: () => number = Date.now,
  ) {}

  private static keys(name: string, address: string): { pair: string; name: string } {
    const user = name.toLowerCase();
    // An address holds no blank, so the name after it cannot make two keys alike.
    return { pair: `a ${address} ${user}`, name: `n ${user}` };
  }

  /** Whether a try for the name from the address may be checked now. */
  async allowed(name: string, address: string): Promise<boolean> {
    return (await this.triesLeft(name, address)) > 0;
  }

  /** How many failures the name has left from the address before a delay; 0 while a delay runs. */
  private async triesLeft(name: string, address: string): Promise<number> {
    const keys = LoginThrottle.keys(name, address);
    const now = this.clock();
    const records = await this.store.throttleRecords([keys.pair, keys.name]);
    const left = (record: ThrottleRecord | undefined, rules: ThrottleRules): number => {
      if (!current(record, now)) return rules.maxFailures;
      if (now < record.lockedUntil) return 0;
      return record.strikes > 0 ? 1 : Math.max(1, rules.maxFailures - record.failures);
    };
    return Math.min(
      left(records.get(keys.pair), this.rules.pair),
      left(records.get(keys.name), this.rules.name),
    );
  }

  /** Checks in progress per name and address in this process, and the tries waiting for their turn. */
  private readonly checking = new Map<string, { count: number; waiting: Array<() => void> }>();

  /**
   * Checks a log-in through `verify` unless the name is held. A check in progress is no failure, but no more
   * checks run at once for one name and address than it has failures left: the others wait for their turn, so
   * that tries sent at once test no more passwords than tries sent one after the other.
   */
  async check(
    name: string,
    address: string,
    verify: () => Promise<boolean>,
  ): Promise<'held' | 'wrong' | 'right'> {
    const key = LoginThrottle.keys(name, address).pair;
    let slot = this.checking.get(key);
    if (!slot) {
      slot = { count: 0, waiting: [] };
      this.checking.set(key, slot);
    }
    const wakeNext = (): void => slot?.waiting.shift()?.();
    for (;;) {
      const left = await this.triesLeft(name, address);
      if (left === 0) {
        wakeNext();
        this.forget(key);
        return 'held';
      }
      if (slot.count < left) break;
      await new Promise<void>((resolve) => slot?.waiting.push(resolve));
    }
    slot.count++;
    try {
      const right = await verify();
      if (right) await this.succeeded(name, address);
      else await this.failed(name, address);
      return right ? 'right' : 'wrong';
    } finally {
      slot.count--;
      wakeNext();
      this.forget(key);
    }
  }

  private forget(key: string): void {
    const slot = this.checking.get(key);
    if (slot && slot.count === 0 && slot.waiting.length === 0) this.checking.delete(key);
  }

  /** Counts a finished check that failed. */
  async failed(name: string, address: string): Promise<void> {
    const keys = LoginThrottle.keys(name, address);
    const now = this.clock();
    await this.store.updateThrottleRecord(keys.pair, (record) => afterFailure(record, now, this.rules.pair));
    await this.store.updateThrottleRecord(keys.name, (record) => afterFailure(record, now, this.rules.name));
    if (now - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = now;
      await this.store.pruneThrottleRecords(now);
    }
  }

  /** A right password clears the record of its name and address; the name's own record runs out by itself. */
  async succeeded(name: string, address: string): Promise<void> {
    await this.store.removeThrottleRecord(LoginThrottle.keys(name, address).pair);
  }
}
