// The two lookups every upload makes, kept in memory per process: whose session a token is, and whose trip an ID
// is. A trip never changes its owner, so that answer holds for good; a found session is asked again after a
// minute. Only found answers are kept: a session or trip made a moment ago by another process is found in the
// database. Both maps are bounded, the oldest entry going first.
import type { RecentSession, Store, UserRow } from './store.js';

export const SESSION_TTL_MS = 60_000;
/**
 * A session still in use is asked again this long before its minute is up, in the background: the upload is
 * answered from memory meanwhile, and the sessions of a whole fleet share a few queries instead of one each.
 */
export const SESSION_REFRESH_AHEAD_MS = 30_000;
/** How long a background refresh waits for others to share its query. */
export const SESSION_REFRESH_WINDOW_MS = 1000;
/**
 * How many of the newest sessions a process reads in one query when it starts: right after a start (or a
 * restart) every device's first upload would otherwise cost a lookup of its own in every process.
 */
export const WARM_SESSIONS = 50_000;
const MAX_ENTRIES = 100_000;

/**
 * A copy of a text that does not keep the request it came from alive: a value cut out of a request body is a
 * slice that holds the whole body, and a kept session would carry one body per device into the old generation.
 */
export function detached(text: string): string {
  return ` ${text}`.slice(1);
}

class Bounded<V> {
  private readonly entries = new Map<string | number, V>();

  get(key: string | number): V | undefined {
    return this.entries.get(key);
  }

  set(key: string | number, value: V): void {
    this.entries.delete(key);
    if (this.entries.size >= MAX_ENTRIES)
      this.entries.delete(this.entries.keys().next().value as string | number);
    this.entries.set(key, value);
  }

  delete(key: string | number): void {
    this.entries.delete(key);
  }
}

function sameRow(a: UserRow, b: UserRow): boolean {
  const before = a as unknown as Record<string, unknown>;
  const after = b as unknown as Record<string, unknown>;
  const keys = Object.keys(after);
  if (keys.length !== Object.keys(before).length) return false;
  for (const key of keys) if (before[key] !== after[key]) return false;
  return true;
}

interface KeptSession {
  /** The key it is kept under, a copy of the token as first sent. */
  token: string;
  username: string;
  user: UserRow;
  until: number;
  /** Asks the store again. */
  ask: () => Promise<UserRow | undefined>;
  refreshing: boolean;
}

export class LookupCache {
  // Keyed by the token alone, the name as sent kept beside it: a key made of both would be built anew for
  // every upload.
  private readonly sessions = new Bounded<KeptSession>();
  private readonly tripOwners = new Bounded<number>();
  /** Sessions read at the start, by their token's hash, until taken over or their minute is up. */
  private warmed = new Map<string, UserRow>();
  private warmedUntil = 0;
  private dueRefreshes: KeptSession[] = [];
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly store: Store,
    private readonly clock: () => number = Date.now,
    private readonly refreshWindowMs = SESSION_REFRESH_WINDOW_MS,
  ) {}

  /** The user of the session when it is kept and still fresh: the common case answers without a promise. */
  keptUser(username: string, token: string): UserRow | undefined {
    // The name as sent: another spelling of it is asked of the store, which knows how names compare.
    const kept = this.sessions.get(token);
    if (!kept || kept.username !== username) return undefined;
    const now = this.clock();
    if (now >= kept.until) return undefined;
    if (kept.until - now < SESSION_REFRESH_AHEAD_MS && !kept.refreshing) this.refreshLater(kept);
    return kept.user;
  }

  /**
   * The user of the session the token opened; `ask` asks the store (and hashes the token) when not kept,
   * `askAgain` when the kept session is due to be asked again.
   */
  async userBySession(
    username: string,
    token: string,
    ask: () => Promise<UserRow | undefined>,
    askAgain = ask,
  ): Promise<UserRow | undefined> {
    const now = this.clock();
    const kept = this.keptUser(username, token);
    if (kept) return kept;
    const user = await ask();
    if (user) this.keep(username, token, user, now + SESSION_TTL_MS, askAgain);
    else if (this.sessions.get(token)?.username === username) this.sessions.delete(token);
    return user;
  }

  private keep(
    username: string,
    token: string,
    user: UserRow,
    until: number,
    ask: () => Promise<UserRow | undefined>,
  ): void {
    const key = detached(token);
    this.sessions.set(key, { token: key, username: detached(username), user, until, ask, refreshing: false });
  }

  private refreshLater(kept: KeptSession): void {
    kept.refreshing = true;
    this.dueRefreshes.push(kept);
    if (this.refreshTimer === undefined) {
      this.refreshTimer = setTimeout(() => this.refresh(), this.refreshWindowMs);
      // A refresh must not keep a process alive that is ending.
      this.refreshTimer.unref?.();
    }
  }

  /** Asks the store for every due session at once; a failed ask leaves the session to expire. */
  private refresh(): void {
    this.refreshTimer = undefined;
    const due = this.dueRefreshes;
    this.dueRefreshes = [];
    const asked = this.clock();
    for (const kept of due) {
      kept.ask().then(
        (user) => {
          kept.refreshing = false;
          // Replaced or dropped meanwhile: that answer is newer.
          if (this.sessions.get(kept.token) !== kept) return;
          if (!user) {
            this.sessions.delete(kept.token);
            return;
          }
          // The row kept before while nothing in it changed: it is long out of the young generation, and a new
          // one would follow it there, leaving the old one behind as garbage for a full collection.
          if (!sameRow(kept.user, user)) kept.user = user;
          // In place, not moved to the end of the map: moving every refreshed session would rebuild the map's
          // table every few thousand refreshes.
          kept.until = asked + SESSION_TTL_MS;
        },
        () => {
          kept.refreshing = false;
        },
      );
    }
  }

  /** Reads the newest sessions and their users' open trips in one go; without them every lookup asks alone. */
  async warmUp(limit = WARM_SESSIONS): Promise<void> {
    const at = this.clock();
    let sessions: RecentSession[];
    try {
      sessions = await this.store.recentSessions(limit);
    } catch {
      return;
    }
    this.warmed = new Map();
    for (const { tokenHash, user, openTrips } of sessions) {
      this.warmed.set(tokenHash, user);
      this.keepTripOwner(user.id, openTrips);
    }
    this.warmedUntil = at + SESSION_TTL_MS;
    // What no upload took over by then is of no use any more.
    setTimeout(() => this.warmed.clear(), Math.max(0, this.warmedUntil - this.clock())).unref?.();
  }

  /**
   * A session read at the start, taken over as if asked then: it is asked again with `ask` once the minute since
   * is up (or before, when in use). Only the name as stored matches; another spelling is the store's to judge.
   */
  warmedUser(
    username: string,
    token: string,
    tokenHash: string,
    ask: () => Promise<UserRow | undefined>,
  ): UserRow | undefined {
    if (this.warmed.size === 0) return undefined;
    if (this.clock() >= this.warmedUntil) {
      this.warmed.clear();
      return undefined;
    }
    const user = this.warmed.get(tokenHash);
    if (!user || user.username !== username) return undefined;
    this.warmed.delete(tokenHash);
    this.keep(username, token, user, this.warmedUntil, ask);
    return this.keptUser(username, token);
  }

  /** Trips known to be the user's, e.g. found with the user's session. */
  keepTripOwner(userId: number, tripIds: readonly number[]): void {
    for (const tripId of tripIds) this.tripOwners.set(tripId, userId);
  }

  /** The owner of a trip when it is kept. */
  keptTripOwner(tripId: number): number | undefined {
    return this.tripOwners.get(tripId);
  }

  /** The ID of the user who started the trip, or undefined when there is no such trip. */
  async tripOwner(tripId: number): Promise<number | undefined> {
    const kept = this.tripOwners.get(tripId);
    if (kept !== undefined) return kept;
    const trip = await this.store.trip(tripId);
    if (trip) this.tripOwners.set(tripId, trip.user_id);
    return trip?.user_id;
  }
}

const caches = new WeakMap<Store, LookupCache>();

/** The cache of a store, one per store so that servers in one process keep theirs apart. */
export function lookupsOf(store: Store): LookupCache {
  let cache = caches.get(store);
  if (!cache) {
    cache = new LookupCache(store);
    caches.set(store, cache);
  }
  return cache;
}
