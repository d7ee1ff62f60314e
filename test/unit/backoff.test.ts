/*
 * Tests the waiting rule for failed requests twice: first `Backoff` alone on a clock moved by
 * hand, then inside the synchronisation loop. In the second part fake timers drive the loop's
 * ticks, a fake backend is down until told otherwise, and the times of its requests are compared.
 * The jitter draw is fixed in both parts, as the waits could not be predicted otherwise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Backoff } from '../../src/delivery/backoff';
import { Synchronisator } from '../../src/utils/Synchronisator';
import { createTestContext, flush, storeLogin } from './helpers/context';

// Runs after a failed test too, so that the faked clock, `Math.random` and the silenced logs don't
// leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A back-off on a clock the test moves; `random` gives the jitter draw. */
function backoffAt(random = 0) {
  // `now` reads `clock.t` at each call, so raising `clock.t` in a test is seen by the back-off at
  // once.
  const clock = { t: 1_000_000, now: () => clock.t };
  return { clock, backoff: new Backoff(clock, () => random) };
}

describe('the back-off', () => {
  // The first failure costs no wait; from the second on it is 5000 ms, doubled each time up to
  // 60,000. The draw then takes off up to a quarter: at 4 failures and draw 0.5, 20,000 × 0.875 =
  // 17,500. The cap comes before the jitter, since 6 failures with draw 1 give 45,000 and not
  // 60,000.
  it.each([
    [1, 0, 0],
    [2, 0, 5000],
    [3, 0, 10_000],
    [4, 0, 20_000],
    [5, 0, 40_000],
    [6, 0, 60_000],
    [9, 0, 60_000],
    [2, 1, 3750],
    [6, 1, 45_000],
    [4, 0.5, 17_500],
  ])('after %d transport failures in a row (jitter draw %d) waits %d ms', (failures, random, wait) => {
    const { clock, backoff } = backoffAt(random);
    for (let i = 0; i < failures; i++) {
      // The argument is the time the request was sent. Without this step it would not lie after
      // the previous failure, and the loop would count as a single one.
      clock.t += 1;
      backoff.recordTransportFailure(clock.t);
    }
    expect(backoff.consecutiveFailures).toBe(failures);
    expect(backoff.waitMs).toBe(wait);
    expect(backoff.shouldSendNow()).toBe(wait === 0);
    // Sending is allowed exactly at the end of the wait, not a millisecond later.
    clock.t += wait;
    expect(backoff.shouldSendNow()).toBe(true);
  });

  it('requests of one round that fail together count once; a request sent after the failure counts again', () => {
    const { clock, backoff } = backoffAt();
    const round = clock.t;
    clock.t += 100;
    // All four were sent at `round`, before the first of them failed at `round` + 100, so the
    // other three add nothing.
    for (let kind = 0; kind < 4; kind++) backoff.recordTransportFailure(round);
    expect(backoff.consecutiveFailures).toBe(1);
    clock.t += 5000;
    const next = clock.t;
    clock.t += 100;
    backoff.recordTransportFailure(next);
    backoff.recordTransportFailure(round); // a request held since the first round times out only now
    expect(backoff.consecutiveFailures).toBe(2);
    // Still the wait for two failures; had the late one counted, it would be 10,000.
    expect(backoff.waitMs).toBe(5000);
  });

  it.each([
    ['an answer of the backend', (b: Backoff) => b.recordAnswer()],
    ['the device coming online', (b: Backoff) => b.recordOnline()],
  ])('%s ends the wait and starts the count afresh', (_name, end) => {
    const { clock, backoff } = backoffAt();
    for (let i = 0; i < 5; i++) {
      clock.t += 1;
      backoff.recordTransportFailure(clock.t);
    }
    expect(backoff.shouldSendNow()).toBe(false);
    end(backoff);
    expect(backoff.shouldSendNow()).toBe(true);
    expect(backoff.consecutiveFailures).toBe(0);
    clock.t += 1;
    backoff.recordTransportFailure(clock.t);
    // The next failure is again the first in a row and costs no wait, so the old count is really
    // gone.
    expect(backoff.waitMs).toBe(0);
  });
});

describe('the loop with the back-off', () => {
  async function outage() {
    // Only the listed functions are faked. Promises and `setImmediate` stay real, so asynchronous
    // work can finish between the ticks, and `Date` moves along with the timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    vi.spyOn(Math, 'random').mockReturnValue(0);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const ctx = await createTestContext();
    storeLogin(ctx.platform);
    vi.spyOn(ctx.utils.debug, 'log').mockImplementation(() => undefined);
    // One unsent position gives the loop something to send at each tick.
    ctx.platform.sql.db().exec(`
      INSERT INTO job (id, external_id) VALUES (1, 77);
      INSERT INTO trip (id, job_id, external_id, user_id) VALUES (1, 1, 501, 1);
      INSERT INTO position (trip_id, posJsonObj) VALUES (1, '{"timestamp":1,"latitude":50,"longitude":7}');
    `);
    const start = Date.now();
    const sentAt: number[] = [];
    let up = false;
    ctx.platform.http.handler = (req) => {
      sentAt.push((Date.now() - start) / 1000);
      if (!up) return { status: 0, text: '', error: 'Failed to fetch' };
      // Answers like a backend that has stored all positions: it returns their `localId`s, by
      // which the loop can mark them as synced.
      const data = JSON.parse(new URLSearchParams(req.body).get('data') ?? '[]') as { localId: number }[];
      return {
        status: 200,
        text: JSON.stringify({ success: true, data: { result: data.map((p) => p.localId) } }),
      };
    };
    const sync = Synchronisator.getInstance(ctx);
    sync.startSynchronisation();
    // Moves in steps of one tick and lets the requests settle after each. In one big jump, later
    // ticks would run before the earlier failure was recorded.
    const seconds = async (n: number) => {
      for (let s = 0; s < n; s += 5) {
        vi.advanceTimersByTime(5000);
        await flush();
      }
    };
    return { ctx, sync, sentAt, seconds, backendUp: () => (up = true) };
  }

  it('ticks every 5 s but sends after 5, 10, 20, 40, then 60 s of failures in a row', async () => {
    const env = await outage();
    await env.seconds(150);
    // The failure at 5 s costs nothing, so the tick at 10 sends. From there each wait is added to
    // the last failure: 10 + 5, 15 + 10, 25 + 20, 45 + 40 and 85 + 60.
    expect(env.sentAt).toEqual([5, 10, 15, 25, 45, 85, 145]);
    env.sync.stopSynchronisation();
  });

  it('sends at once when the device is online again, and every tick once the backend answers', async () => {
    const env = await outage();
    await env.seconds(90);
    expect(env.sentAt).toEqual([5, 10, 15, 25, 45, 85]);
    env.backendUp();
    env.ctx.platform.device.goOnline();
    await flush();
    // After the failure at 85 the next attempt was due at 145; coming online sends at 90, without
    // waiting for a tick.
    expect(env.sentAt).toEqual([5, 10, 15, 25, 45, 85, 90]);
    expect(env.ctx.platform.sql.db().prepare('SELECT synced FROM position').all()).toEqual([{ synced: 1 }]);
    // The first position is synced by now, so a new one is needed to see the next tick send.
    env.ctx.platform.sql
      .db()
      .exec(
        `INSERT INTO position (trip_id, posJsonObj) VALUES (1, '{"timestamp":2,"latitude":50,"longitude":7}')`,
      );
    await env.seconds(5);
    expect(env.sentAt.at(-1)).toBe(95);
    env.sync.stopSynchronisation();
  });

  it('an answer to another request (the log-in) ends the wait before the next tick', async () => {
    const env = await outage();
    await env.seconds(50);
    expect(env.sentAt).toEqual([5, 10, 15, 25, 45]);
    env.backendUp();
    env.ctx.app.reachability.markAnswered();
    await env.seconds(5);
    // The wait after 45 would have lasted until 85. The answer ends it at 50, and the request goes
    // out with the tick at 55.
    expect(env.sentAt).toEqual([5, 10, 15, 25, 45, 55]);
    env.sync.stopSynchronisation();
  });
});
