/*
 * Sends form bodies of different sizes to a test server and checks which are refused with 413 and
 * a JSON error. A body that was read gets 200 even though its token belongs to no session.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { encode, startServer, type TestServer } from './helpers';

describe('the largest request body', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  const post = (s: TestServer, bytes: number) =>
    s.app.inject({
      method: 'POST',
      url: '/api/note/addwaypoints',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: encode([
        ['user', 'inspektor'],
        ['token', 'x'],
        ['data', 'x'.repeat(bytes)],
      ]),
    });

  it.each([
    [1000, 2000, 413],
    [1000, 900, 200],
  ])('with a limit of %i bytes a body of about %i bytes is answered %i', async (limit, bytes, status) => {
    server = await startServer({ maxBody: limit });
    const reply = await post(server, bytes);
    expect(reply.statusCode).toBe(status);
    if (status === 413) expect(reply.json()).toEqual({ success: false, error: 'Anfrage zu groß' });
  });

  it('is 64 MiB unless set', async () => {
    server = await startServer();
    // This is more than Fastify's own default of 1 MiB, so without a limit set by the server the
    // reply would be 413.
    expect((await post(server, 2_000_000)).statusCode).toBe(200);
  });
});
