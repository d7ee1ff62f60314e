/*
 * Checks how sessions and trip owners are answered from memory and when the store is asked
 * instead. fakeStore counts the questions that reach it, and most tests prove a cached answer by a
 * count that stays the same. Time comes from a clock function handed to the cache, so tests move a
 * variable now past the limits instead of waiting. The session lookups take a callback that asks
 * the store, which lets a test decide what a fresh answer is.
 */
import { describe, expect, it } from 'vitest';
import { hashToken } from '../../../server/auth';
import { LookupCache, SESSION_REFRESH_AHEAD_MS, SESSION_TTL_MS } from '../../../server/lookupCache';
import type { Store, TripRow, UserRow } from '../../../server/store';

const INSPECTOR: UserRow = { id: 7, username: 'inspektor', name: 'Inspektor Demo', password_hash: 'x' };

/** A store that knows the given sessions and trips, and counts how often it is asked. */
function fakeStore(sessions: Map<string, UserRow>, trips: Map<number, number>) {
  const asked = { sessions: 0, trips: 0 };
  const store = {
    async userBySession(username: string, tokenHash: string) {
      // Counted before the answer is known, so a question that finds nothing counts too.
      asked.sessions++;
      const user = sessions.get(tokenHash);
      return user && user.username === username ? user : undefined;
    },
    async recentSessions() {
      // Every session lists the same trip 21, so with several sessions the owner kept for it shows
      // which one was read last.
      return [...sessions].map(([tokenHash, user]) => ({ tokenHash, user, openTrips: [21] }));
    },
    async trip(id: number) {
      asked.trips++;
      const owner = trips.get(id);
      return owner === undefined ? undefined : ({ id, user_id: owner } as TripRow);
    },
  } as unknown as Store;
  return { store, asked };
}

describe('the lookups of every upload', () => {
  it('asks the store once for a found session, again after its minute, and every time for an unknown one', async () => {
    const sessions = new Map([[hashToken('token-a'), INSPECTOR]]);
    const { store, asked } = fakeStore(sessions, new Map());
    let now = 1000;
    const cache = new LookupCache(store, () => now);
    expect(
      await cache.userBySession('inspektor', 'token-a', () =>
        store.userBySession('inspektor', hashToken('token-a')),
      ),
    ).toEqual(INSPECTOR);
    expect(
      await cache.userBySession('inspektor', 'token-a', () =>
        store.userBySession('inspektor', hashToken('token-a')),
      ),
    ).toEqual(INSPECTOR);
    expect(asked.sessions).toBe(1);

    expect(
      await cache.userBySession('inspektor', 'token-b', () =>
        store.userBySession('inspektor', hashToken('token-b')),
      ),
    ).toBeUndefined();
    sessions.set(hashToken('token-b'), INSPECTOR);
    // Made meanwhile, e.g. by another process: found at once.
    expect(
      await cache.userBySession('inspektor', 'token-b', () =>
        store.userBySession('inspektor', hashToken('token-b')),
      ),
    ).toEqual(INSPECTOR);
    // One question for token-a and two for token-b: the first miss was not kept, otherwise the
    // session made afterwards would stay unknown.
    expect(asked.sessions).toBe(3);

    // Another name with the same token is the store's to judge.
    expect(
      await cache.userBySession('jemand', 'token-a', () =>
        store.userBySession('jemand', hashToken('token-a')),
      ),
    ).toBeUndefined();
    expect(asked.sessions).toBe(4);

    // Exactly SESSION_TTL_MS after the first answer the entry no longer holds. The session is
    // deleted as well, so an answer from memory would differ from the store's.
    now += SESSION_TTL_MS;
    sessions.delete(hashToken('token-a'));
    expect(
      await cache.userBySession('inspektor', 'token-a', () =>
        store.userBySession('inspektor', hashToken('token-a')),
      ),
    ).toBeUndefined();
    expect(asked.sessions).toBe(5);
  });

  it('keeps the owner of a found trip and asks again for a trip not found', async () => {
    const trips = new Map([[3, 7]]);
    const { store, asked } = fakeStore(new Map(), trips);
    const cache = new LookupCache(store);
    expect(await cache.tripOwner(3)).toBe(7);
    expect(await cache.tripOwner(3)).toBe(7);
    expect(asked.trips).toBe(1);
    expect(await cache.tripOwner(4)).toBeUndefined();
    trips.set(4, 8);
    expect(await cache.tripOwner(4)).toBe(8);
    // One question for trip 3 and two for trip 4, whose first answer of undefined was not kept.
    expect(asked.trips).toBe(3);
  });

  it('answers a kept session and trip owner without asking, and keeps the trips found with a session', async () => {
    const sessions = new Map([[hashToken('token-a'), INSPECTOR]]);
    const { store, asked } = fakeStore(sessions, new Map());
    const cache = new LookupCache(store);
    const ask = (username: string, token: string) => () => store.userBySession(username, hashToken(token));
    // keptUser looks in memory alone and gives its answer without a promise, so before the first
    // lookup it has nothing.
    expect(cache.keptUser('inspektor', 'token-a')).toBeUndefined();
    await cache.userBySession('inspektor', 'token-a', ask('inspektor', 'token-a'));
    expect(cache.keptUser('inspektor', 'token-a')).toEqual(INSPECTOR);
    // The same token with another name is neither answered from memory nor does it push out the kept one.
    expect(cache.keptUser('jemand', 'token-a')).toBeUndefined();
    expect(await cache.userBySession('jemand', 'token-a', ask('jemand', 'token-a'))).toBeUndefined();
    expect(cache.keptUser('inspektor', 'token-a')).toEqual(INSPECTOR);
    expect(asked.sessions).toBe(2);

    cache.keepTripOwner(INSPECTOR.id, [11, 12]);
    expect([cache.keptTripOwner(11), cache.keptTripOwner(12), cache.keptTripOwner(13)]).toEqual([
      7,
      7,
      undefined,
    ]);
    expect(await cache.tripOwner(12)).toBe(7);
    // The trips map is empty, so the store could only have answered undefined; the 7 came from
    // keepTripOwner.
    expect(asked.trips).toBe(0);
  });

  it('asks again in the background for a session used shortly before its minute is up, and drops it if gone', async () => {
    const sessions = new Map([[hashToken('token-a'), INSPECTOR]]);
    const { store, asked } = fakeStore(sessions, new Map());
    let now = 1000;
    const cache = new LookupCache(store, () => now, 0);
    const ask = () => store.userBySession('inspektor', hashToken('token-a'));
    // With 0 as the cache's third argument, 5 ms are enough for the background question to be sent
    // and answered.
    const settled = () => new Promise((resolve) => setTimeout(resolve, 5));
    await cache.userBySession('inspektor', 'token-a', ask);
    expect(asked.sessions).toBe(1);

    // Shortly before the minute is up: answered from memory, asked again meanwhile, once.
    const firstUntil = now + SESSION_TTL_MS;
    // Half the refresh span before the end: the entry still holds, but its use now starts a
    // background question.
    now = firstUntil - SESSION_REFRESH_AHEAD_MS / 2;
    const refreshedAt = now;
    // Two uses in the same window lead to one question, as the count of 2 below shows.
    expect(cache.keptUser('inspektor', 'token-a')).toEqual(INSPECTOR);
    expect(cache.keptUser('inspektor', 'token-a')).toEqual(INSPECTOR);
    await settled();
    expect(asked.sessions).toBe(2);
    // Past the first minute it holds, as the second answer is younger.
    now = firstUntil + SESSION_REFRESH_AHEAD_MS;
    expect(cache.keptUser('inspektor', 'token-a')).toEqual(INSPECTOR);
    expect(asked.sessions).toBe(2);

    // Removed from the store: the background answer drops it, and the next upload is asked of the store.
    sessions.delete(hashToken('token-a'));
    now = refreshedAt + SESSION_TTL_MS - SESSION_REFRESH_AHEAD_MS / 2;
    // The store has already lost the session, yet this use is still answered from memory; the
    // removal shows once the background answer is in.
    expect(cache.keptUser('inspektor', 'token-a')).toEqual(INSPECTOR);
    await settled();
    expect(asked.sessions).toBe(3);
    expect(cache.keptUser('inspektor', 'token-a')).toBeUndefined();
  });

  it('keeps its row while the store answers it unchanged, and takes the changed row when it changed', async () => {
    // A copy, because the test changes its name later and INSPECTOR is shared by the other tests.
    const stored = { ...INSPECTOR };
    const sessions = new Map([[hashToken('token-a'), stored]]);
    // Each answer a new object, as a database gives it.
    const ask = async () => {
      const user = sessions.get(hashToken('token-a'));
      return user && { ...user };
    };
    let now = 1000;
    // The store can be an empty object, as the sessions here are looked up through ask.
    const cache = new LookupCache({} as Store, () => now, 0);
    const first = await cache.userBySession('inspektor', 'token-a', ask);
    const settled = () => new Promise((resolve) => setTimeout(resolve, 5));
    const refreshed = async (): Promise<UserRow | undefined> => {
      // Each step lands in the refresh window of the answer before it. The first keptUser starts
      // the background question, the second reads what it left behind.
      now += SESSION_TTL_MS - SESSION_REFRESH_AHEAD_MS / 2;
      cache.keptUser('inspektor', 'token-a');
      await settled();
      return cache.keptUser('inspektor', 'token-a');
    };
    // toBe compares identity: ask gave a new but equal object, and the cache still hands out the
    // first one.
    expect(await refreshed()).toBe(first);
    stored.name = 'Inspektorin Demo';
    const changed = await refreshed();
    expect(changed).toEqual({ ...INSPECTOR, name: 'Inspektorin Demo' });
    // The changed row has become the kept one and is in turn held on to while the store repeats
    // it.
    expect(await refreshed()).toBe(changed);
  });

  it('takes over a session read at the start without asking, until its minute since then is up', async () => {
    const sessions = new Map([
      [hashToken('token-a'), INSPECTOR],
      [hashToken('token-b'), { ...INSPECTOR, id: 8, username: 'zweite' }],
    ]);
    const { store, asked } = fakeStore(sessions, new Map());
    let now = 1000;
    const cache = new LookupCache(store, () => now);
    await cache.warmUp();
    const ask = () => store.userBySession('inspektor', hashToken('token-a'));
    // Another spelling of the name is the store's to judge.
    expect(cache.warmedUser('Inspektor', 'token-a', hashToken('token-a'), ask)).toBeUndefined();
    expect(cache.warmedUser('inspektor', 'token-a', hashToken('token-a'), ask)).toEqual(INSPECTOR);
    expect(cache.keptUser('inspektor', 'token-a')).toEqual(INSPECTOR);
    // Both sessions name trip 21, so the owner read last, user 8 of token-b, is the one kept.
    expect(await cache.tripOwner(21)).toBe(8);
    expect(asked).toEqual({ sessions: 0, trips: 0 });

    now += SESSION_TTL_MS;
    expect(cache.keptUser('inspektor', 'token-a')).toBeUndefined();
    // token-b was not used since warmUp, and its time still ran from there, so it is not taken
    // over late.
    expect(cache.warmedUser('zweite', 'token-b', hashToken('token-b'), ask)).toBeUndefined();
  });
});
