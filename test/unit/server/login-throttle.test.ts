import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_RULES, LoginThrottle } from '../../../server/loginThrottle.js';
import { login, startServer, type TestServer } from './helpers.js';

const MINUTE = 60_000;

describe('log-in throttling per user name', () => {
  let now = 0;
  const throttle = (rules = LOGIN_RULES) => new LoginThrottle(rules, () => now);
  beforeEach(() => {
    now = 1_000_000;
  });

  /** Fails one try now; answers whether it was let through. */
  const fail = (t: LoginThrottle, name = 'inspektor') => t.begin(name);

  it('lets 5 failures through, then refuses for a delay that doubles with each further failure', () => {
    const t = throttle();
    for (let i = 0; i < 5; i++) expect(fail(t)).toBe(true);
    const delays: number[] = [];
    for (let i = 0; i < 9; i++) {
      const start = now;
      while (!fail(t)) now += 1000;
      delays.push(now - start);
    }
    // The first delay follows the fifth failure; each later failure doubles it, up to 15 minutes.
    expect(delays).toEqual([5, 10, 20, 40, 80, 160, 320, 640, 900].map((s) => s * 1000));
  });

  it('refuses while a delay runs, and a refused try does not count', () => {
    const t = throttle();
    for (let i = 0; i < 5; i++) fail(t);
    now += 4_999;
    expect(t.begin('inspektor')).toBe(false);
    expect(t.begin('INSPEKTOR')).toBe(false);
    now += 1;
    expect(t.begin('inspektor')).toBe(true);
  });

  it('counts only failures within 10 minutes', () => {
    const t = throttle();
    for (let i = 0; i < 4; i++) fail(t);
    now += 10 * MINUTE;
    for (let i = 0; i < 4; i++) expect(fail(t)).toBe(true);
    expect(fail(t)).toBe(true);
    expect(t.begin('inspektor')).toBe(false);
  });

  it('a success clears the name, other names are not touched', () => {
    const t = throttle();
    for (let i = 0; i < 5; i++) fail(t);
    for (let i = 0; i < 5; i++) fail(t, 'andere');
    t.succeeded('Inspektor');
    for (let i = 0; i < 5; i++) expect(fail(t)).toBe(true);
    expect(t.begin('andere')).toBe(false);
  });

  it('forgets a name 10 minutes after its last delay, and keeps at most the set number of names', () => {
    const t = throttle({ ...LOGIN_RULES, maxNames: 3 });
    for (let i = 0; i < 5; i++) fail(t);
    now += 5_000 + 10 * MINUTE;
    for (let i = 0; i < 4; i++) expect(fail(t)).toBe(true);
    for (const name of ['a', 'b', 'c']) fail(t, name);
    // The oldest record gave way to a new name.
    for (let i = 0; i < 4; i++) expect(fail(t)).toBe(true);
  });
});

describe('log-in throttling at the backend', () => {
  let server: TestServer;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-23T10:00:00Z') });
    server = await startServer({ demoPassword: 'richtig-123' });
  });
  afterEach(async () => {
    await server.close();
    vi.useRealTimers();
  });

  const tryLogin = async (password: string, user = 'inspektor') => {
    const reply = await login(server.app, user, password);
    return { body: reply.json(), cookie: reply.headers['set-cookie'] };
  };

  it('after 5 wrong passwords even the right one gets the wrong-password reply until the delay is over', async () => {
    const wrong = await tryLogin('falsch');
    for (let i = 0; i < 4; i++) expect((await tryLogin('falsch')).body).toEqual(wrong.body);
    const refused = await tryLogin('richtig-123');
    expect(refused.body).toEqual(wrong.body);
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

  it('tries sent at once count before their passwords are checked', async () => {
    const replies = await Promise.all(Array.from({ length: 12 }, () => tryLogin('falsch')));
    expect(new Set(replies.map((r) => JSON.stringify(r.body))).size).toBe(1);
    expect((await tryLogin('richtig-123')).body.success).toBe(false);
  });

  it('an unknown name is throttled like a known one', async () => {
    const wrong = await tryLogin('falsch', 'niemand');
    for (let i = 0; i < 5; i++) expect((await tryLogin('x', 'niemand')).body).toEqual(wrong.body);
    expect((await tryLogin('richtig-123')).body.success).toBe(true);
  });
});
