/*
 * Sends injected requests to the admin pages of a test server to check who is let in, judged by
 * the remote address, and that stored text appears escaped in the HTML. All tests share one
 * server, which gets its trip before the first of them; they only read from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escapeHtml } from '../../../server/admin.js';
import { authPairs, call, session, startServer, type TestServer } from './helpers.js';

const HOSTILE = `<script>alert("x")</script> & 'Müller'`;

describe('admin views', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ adminHosts: ['192.0.2.7'] });
    const auth = await session(server.app);
    await call(server.app, 'GET', 'api/trip/start', [
      ...authPairs(auth),
      ['jobId', 1],
      ['start', true],
      ['note', HOSTILE],
      ['email', ''],
    ]);
  });
  afterAll(() => server.close());

  it('lists trips with their counts and escapes every value', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/admin/trips' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('text/html');
    expect(reply.body).not.toContain('<script>');
    expect(reply.body).toContain(escapeHtml(HOSTILE));
    expect(reply.body).toContain('<td>Mainz Rheinallee 12</td>');
    expect(reply.body).toContain('<td>nein</td>');
  });

  it('escapes the five markup characters', () => {
    // The ampersand must not be escaped after the other characters, or `&lt;` would turn into
    // `&amp;lt;`.
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
  });

  it.each([
    ['127.0.0.1', 200],
    ['::1', 200],
    ['::ffff:127.0.0.1', 200],
    ['192.0.2.7', 200],
    ['192.0.2.8', 403],
    ['10.0.0.1', 403],
  ])('from %s answers %i', async (remoteAddress, status) => {
    // The page and the JSON state must follow the same rule for each address.
    for (const url of ['/admin/trips', '/admin/state.json']) {
      const reply = await server.app.inject({ method: 'GET', url, remoteAddress });
      expect(reply.statusCode).toBe(status);
    }
  });

  it('ignores forwarding headers', async () => {
    const reply = await server.app.inject({
      method: 'GET',
      url: '/admin/state.json',
      remoteAddress: '10.0.0.1',
      headers: { 'x-forwarded-for': '127.0.0.1' },
    });
    expect(reply.statusCode).toBe(403);
  });
});
