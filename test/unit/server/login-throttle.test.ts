/*
 * The first block tests the throttle class on records in memory, with a clock that is just the
 * variable now. The second block tests the same behaviour through the backend's log-in route, with
 * only Date faked. Failures count for a name together with an address and, under a higher limit,
 * for the name alone. Time stands still unless a test moves it, so delays can be checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_RULES, LoginThrottle, NAME_RULES } from '../../../server/loginThrottle.js';
import type { ThrottleRecord } from '../../../server/store.js';
import { login, startServer, type TestServer } from './helpers.js';

const MINUTE = 60_000;

/** The throttle's part of a store, in memory. */
function memoryRecords() {
  const records = new Map<string, ThrottleRecord>();
  return {
    records,
    // Keys without a record are left out of the answer instead of being mapped to undefined.
    async throttleRecords(keys: readonly string[]) {
      return new Map(
        keys.flatMap((key) => (records.has(key) ? [[key, records.get(key) as ThrottleRecord]] : [])),
      );
    },
    // Reading, changing and writing happen without an await in between, so updates sent at once
    // cannot overwrite each other's counts.
    async updateThrottleRecord(key: string, change: (record: ThrottleRecord | undefined) => ThrottleRecord) {
      const next = change(records.get(key));
      records.set(key, next);
      return next;
    },
    async removeThrottleRecord(key: string) {
      records.delete(key);
    },
    async pruneThrottleRecords(time: number) {
      // A record that expires exactly at the given time is kept. A Map allows entries to be
      // deleted while it is being walked.
      for (const [key, record] of records) if (record.expiresAt < time) records.delete(key);
    },
  };
}

describe('log-in throttling per user name and address', () => {
  let now = 0;
  // Each call starts with empty records. The clock function reads now each time it is asked, so
  // raising the variable moves the throttle's time.
  const throttle = () =>
    new LoginThrottle(memoryRecords(), { pair: LOGIN_RULES, name: NAME_RULES }, () => now);
  beforeEach(() => {
    now = 1_000_000;
  });

  /** One try now that fails its check when let through; answers whether it was let through. */
  const fail = async (t: LoginThrottle, name = 'inspektor', address = '10.0.0.1') => {
    const allowed = await t.allowed(name, address);
    if (allowed) await t.failed(name, address);
    return allowed;
  };

  it('lets 5 failures through, then refuses for a delay that doubles with each further failure', async () => {
    const t = throttle();
    for (let i = 0; i < 5; i++) expect(await fail(t)).toBe(true);
    const delays: number[] = [];
    for (let i = 0; i < 9; i++) {
      const start = now;
      // Tries once a second until one is let through. That try fails as well and so sets off the
      // next delay: after the fifth failure it is refused at 0 to 4 s and let through at 5 s, and
      // the next wait is 10 s. The ninth would be 1,280 s but is capped at 900.
      while (!(await fail(t))) now += 1000;
      delays.push(now - start);
    }
    // The first delay follows the fifth failure; each later failure doubles it, up to 15 minutes.
    expect(delays).toEqual([5, 10, 20, 40, 80, 160, 320, 640, 900].map((s) => s * 1000));
  });

  it('refuses while a delay runs, and a refused try does not count', async () => {
    const t = throttle();
    for (let i = 0; i < 5; i++) await fail(t);
    // Together with the 1 ms added below this makes exactly 5,000 ms, so the test fixes the very
    // moment at which the delay ends.
    now += 4_999;
    expect(await t.allowed('inspektor', '10.0.0.1')).toBe(false);
    expect(await t.allowed('INSPEKTOR', '10.0.0.1')).toBe(false);
    now += 1;
    expect(await t.allowed('inspektor', '10.0.0.1')).toBe(true);
  });

  it('counts only failures within 10 minutes', async () => {
    const t = throttle();
    for (let i = 0; i < 4; i++) await fail(t);
    // If the four old failures still counted after exactly 10 minutes, the first new one would be
    // the fifth and the second new try would be refused.
    now += 10 * MINUTE;
    for (let i = 0; i < 4; i++) expect(await fail(t)).toBe(true);
    expect(await fail(t)).toBe(true);
    expect(await t.allowed('inspektor', '10.0.0.1')).toBe(false);
  });

  it('a success clears the name, other names are not touched', async () => {
    const t = throttle();
    for (let i = 0; i < 5; i++) await fail(t);
    for (let i = 0; i < 5; i++) await fail(t, 'andere');
    // The name is spelled differently from the one that failed, and the success must still clear
    // it.
    await t.succeeded('Inspektor', '10.0.0.1');
    for (let i = 0; i < 5; i++) expect(await fail(t)).toBe(true);
    // The clock has not moved, so the other name's delay is still running.
    expect(await t.allowed('andere', '10.0.0.1')).toBe(false);
  });

  it('forgets a name 10 minutes after its last delay, and never to make room for other names', async () => {
    const t = throttle();
    for (let i = 0; i < 5; i++) await fail(t);
    // The first delay of 5 s has to pass before the 10 minutes begin. After that, five new
    // failures are needed for a delay.
    now += 5_000 + 10 * MINUTE;
    for (let i = 0; i < 4; i++) expect(await fail(t)).toBe(true);
    expect(await fail(t)).toBe(true);
    // The clock stands still during these 10,000 names, so only losing the record could let the
    // first name through again.
    for (let i = 0; i < 10_000; i++) await fail(t, `name-${i}`);
    expect(await t.allowed('inspektor', '10.0.0.1')).toBe(false);
  });

  it('failures from one address do not stop the name at another', async () => {
    const t = throttle();
    for (let i = 0; i < 5; i++) await fail(t, 'inspektor', '192.0.2.7');
    expect(await t.allowed('inspektor', '192.0.2.7')).toBe(false);
    expect(await t.allowed('inspektor', '10.0.0.1')).toBe(true);
  });

  it('tries sent at once: no more passwords are checked than failures are left, right ones all pass', async () => {
    const t = throttle();
    let checked = 0;
    // Answers a password check that counts its calls. The short real wait keeps the checks
    // overlapping, and it does not move the throttle's own clock.
    const verify = (right: boolean) => async () => {
      checked++;
      await new Promise((resolve) => setTimeout(resolve, 1));
      return right;
    };
    const wrong = await Promise.all(
      Array.from({ length: 12 }, () => t.check('inspektor', '10.0.0.1', verify(false))),
    );
    expect(checked).toBe(5);
    expect(wrong.filter((o) => o === 'wrong')).toHaveLength(5);
    // 5 of the 12 are checked and the other 7 are held without their passwords being looked at.
    expect(wrong.filter((o) => o === 'held')).toHaveLength(7);
    checked = 0;
    const right = await Promise.all(
      Array.from({ length: 20 }, () => t.check('andere', '10.0.0.1', verify(true))),
    );
    // All 20 pass although only five failures are allowed, so tries that are still open must not
    // be refused as if they had failed.
    expect(right).toEqual(Array(20).fill('right'));
    expect(checked).toBe(20);
    // The delay from the wrong tries is still running, so even a right password is held, and the
    // unchanged count shows that it was not checked.
    expect(await t.check('inspektor', '10.0.0.1', verify(true))).toBe('held');
    expect(checked).toBe(20);
  });

  it('the name alone is held after 30 failures within an hour, from any addresses', async () => {
    const t = throttle();
    // Each address fails only once, far below the limit of 5 per name and address, so only the
    // limit for the name alone can take effect.
    for (let i = 0; i < 30; i++) expect(await fail(t, 'inspektor', `192.0.2.${i}`)).toBe(true);
    expect(await t.allowed('inspektor', '10.0.0.1')).toBe(false);
    now += MINUTE;
    expect(await t.allowed('inspektor', '10.0.0.1')).toBe(true);
  });
});

describe('log-in throttling at the backend', () => {
  let server: TestServer;
  beforeEach(async () => {
    // Only Date is faked. Real timers keep running, so the server's asynchronous work is not
    // stalled while a test moves the time.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-23T10:00:00Z') });
    server = await startServer({ demoPassword: 'richtig-123' });
  });
  afterEach(async () => {
    // The server is closed while Date is still faked, and the real clock returns afterwards for
    // the next test.
    await server.close();
    vi.useRealTimers();
  });

  const tryLogin = async (password: string, user = 'inspektor') => {
    const reply = await login(server.app, user, password);
    return { body: reply.json(), cookie: reply.headers['set-cookie'] };
  };

  it('after 5 wrong passwords even the right one gets the wrong-password reply until the delay is over', async () => {
    const wrong = await tryLogin('falsch');
    // With the try above these make five failures, which starts the delay of 5 s.
    for (let i = 0; i < 4; i++) expect((await tryLogin('falsch')).body).toEqual(wrong.body);
    const refused = await tryLogin('richtig-123');
    expect(refused.body).toEqual(wrong.body);
    // Besides the equal body, no cookie may be set, since that would show the password was right.
    expect(refused.cookie).toBeUndefined();
    // Another spelling of the name is the same name.
    expect((await tryLogin('richtig-123', 'INSPEKTOR')).body).toEqual(wrong.body);
    vi.advanceTimersByTime(5_000);
    const accepted = await tryLogin('richtig-123');
    expect(accepted.body.success).toBe(true);
    expect(accepted.cookie).toBeDefined();
    // The success cleared the record: 5 more failures are needed for the next delay.
    for (let i = 0; i < 4; i++) await tryLogin('falsch');
    expect((await tryLogin('richtig-123')).body.success).toBe(true);
  });

  it('tries sent at once are held after 5 failures, as tries sent one after the other', async () => {
    const replies = await Promise.all(Array.from({ length: 12 }, () => tryLogin('falsch')));
    // All 12 bodies are the same, so a held try cannot be told from a checked one by its reply.
    expect(new Set(replies.map((r) => JSON.stringify(r.body))).size).toBe(1);
    expect((await tryLogin('richtig-123')).body.success).toBe(false);
  });

  it('an unknown name is throttled like a known one', async () => {
    const wrong = await tryLogin('falsch', 'niemand');
    // These are tries two to six. The last one falls into the delay and must still get the same
    // reply.
    for (let i = 0; i < 5; i++) expect((await tryLogin('x', 'niemand')).body).toEqual(wrong.body);
    // The delay belongs to the unknown name, so another name at the same address can still log in.
    expect((await tryLogin('richtig-123')).body.success).toBe(true);
  });
});
