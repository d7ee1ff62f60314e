/*
 * Exercises the log-in route of a started server and the password hash functions beneath it. One
 * server with a known demo password is shared by the log-in tests and closed after them. Each test
 * logs in for itself where it needs a token, so none depends on another. The hash tests need no
 * server and call the two functions directly.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../../../server/auth.js';
import { call, encode, login, session, startServer, type TestServer } from './helpers.js';

describe('log-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ demoPassword: 'geheim-123' });
  });
  afterAll(() => server.close());

  it('answers token, name and the stored spelling of the user name, and sets the session cookie', async () => {
    // The name goes in as INSPEKTOR and must come back as inspektor, so the reply has to take the
    // spelling from the stored user, not from the request.
    const reply = await login(server.app, 'INSPEKTOR', 'geheim-123');
    const body = reply.json();
    expect(body).toEqual({
      success: true,
      data: { token: expect.stringMatching(/^[\w-]{43}$/), name: 'Inspektor Demo', username: 'inspektor' },
    });
    const cookie = String(reply.headers['set-cookie']);
    expect(cookie).toMatch(/^trasso_session=[\w-]+;/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Lax');
    // HttpOnly keeps page scripts from reading the cookie, but they can read the body. The cookie
    // must therefore hold a value other than the token.
    expect(cookie).not.toContain(body.data.token);
  });

  it.each([
    ['wrong password', 'inspektor', 'trasso-demo'],
    ['unknown user', 'niemand', 'geheim-123'],
    ['empty password', 'inspektor', ''],
  ])('refuses a %s', async (_case, user, password) => {
    const reply = await login(server.app, user, password);
    expect(reply.json()).toEqual({ success: false, error: expect.any(String) });
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  it('the auth-key variant accepts a stored token only', async () => {
    const auth = await session(server.app, 'geheim-123');
    const byKey = (authkey: string) =>
      call(server.app, 'POST', 'api/user/login', [
        ['func', 'byauthkey'],
        ['authkey', authkey],
        ['user', auth.user],
      ]);
    expect((await byKey(auth.token)).json()).toEqual({
      success: true,
      data: { token: auth.token, name: 'Inspektor Demo', username: 'inspektor' },
    });
    // The token with an x appended would pass a check that compares only the beginning. The 5000
    // characters must end in an ordinary refusal too.
    for (const wrong of ['', `${auth.token}x`, 'a'.repeat(5000)]) {
      expect((await byKey(wrong)).json().success).toBe(false);
    }
  });

  it('keeps neither the password nor a token in clear in the database file', async () => {
    const auth = await session(server.app, 'geheim-123');
    await call(server.app, 'GET', `api/jobs/get`, [
      ['user', auth.user],
      ['token', auth.token],
    ]);
    // Recent commits may still be in the write-ahead log, so both files are searched while the
    // server is open. Reading as latin1 turns each byte into one character, which keeps ASCII text
    // findable between binary data.
    const file = readFileSync(join(server.dataDir, 'backend.sqlite')).toString('latin1');
    const wal = readFileSync(join(server.dataDir, 'backend.sqlite-wal')).toString('latin1');
    for (const content of [file, wal]) {
      expect(content).not.toContain('geheim-123');
      expect(content).not.toContain(auth.token);
    }
    // Without this, the checks above would also pass on files that hold no credentials at all.
    expect(file + wal).toContain('scrypt$');
  });

  it('accepts the form body with its charset and bracket names percent-encoded', async () => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/user/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: `${encode([['user', 'inspektor']])}&password=geheim-123&authkey=&func=validateLogin&class=LoginHandler`,
    });
    expect(reply.json().success).toBe(true);
  });
});

describe('password hashes', () => {
  it('are salted and verify only the right password', async () => {
    // Equal passwords must give different hashes, so verifyPassword has to work from the salt
    // inside the hash it is given.
    const [a, b] = [await hashPassword('pw'), await hashPassword('pw')];
    expect(a).not.toBe(b);
    expect(await verifyPassword('pw', a)).toBe(true);
    expect(await verifyPassword('pW', a)).toBe(false);
    expect(await verifyPassword('pw', 'kaputt')).toBe(false);
    expect(await verifyPassword('pw', undefined)).toBe(false);
  });
});
