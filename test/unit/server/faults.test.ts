/*
 * These tests arm faults through the admin route, call the affected endpoint and then read the
 * server state to see whether the request was handled. One server, login and trip serve the whole
 * first block, so a fault has to be used up by its count or cleared before the next test runs.
 * Requests are mostly injected without a network, while the tests of dropped connections use a
 * real port. The last block starts a server without the option and finds neither fault route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authPairs,
  call,
  encode,
  type Login,
  session,
  startServer,
  startTrip,
  state,
  type TestServer,
} from './helpers.js';

const setFault = (server: TestServer, fault: Record<string, unknown>) =>
  server.app.inject({ method: 'POST', url: '/admin/faults', payload: fault });

describe('fault switches', () => {
  let server: TestServer;
  let auth: Login;
  let tripId: number;
  let base: string;
  beforeAll(async () => {
    server = await startServer({ faults: true });
    auth = await session(server.app);
    tripId = await startTrip(server.app, auth);
    // Port 0 lets the system pick a free port. The note tests need a real connection, because they
    // check what a client sees when it is closed.
    base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => server.close());

  // The default is evaluated at each call, so it reads the trip ID that beforeAll assigns after
  // this function is defined.
  const end = (trip = tripId) =>
    call(server.app, 'GET', 'api/trip/end', [
      ...authPairs(auth),
      ['jobId', 1],
      ['tripId', trip],
      ['sendMail', true],
      ['duration', 'x'],
      ['distance', 0],
    ]);

  it.each([
    ['status', { value: 503 }, 503, /"success":false/],
    ['nonjson', {}, 200, /^<html>/],
    ['setup', {}, 500, /^setup /],
  ])('%s answers without handling the request', async (mode, extra, status, body) => {
    // A trip of its own: a second end of one trip changes nothing.
    const trip = await startTrip(server.app, auth);
    const endCount = async () =>
      (await state(server.app)).trips.find((t: { id: number }) => t.id === trip).endCount as number;
    const before = await endCount();
    // With a count of 1 the first end uses up the fault, and the second one reaches the handler.
    await setFault(server, { path: 'api/trip/end', mode, count: 1, ...extra });
    const faulty = await end(trip);
    expect(faulty.statusCode).toBe(status);
    expect(faulty.body).toMatch(body);
    // An unchanged count shows that the fault answered before the handler ran. The normal end that
    // follows then raises it by exactly one, so the trip was still open.
    expect(await endCount()).toBe(before);
    expect((await end(trip)).json().success).toBe(true);
    expect(await endCount()).toBe(before + 1);
  });

  it('a fault without count holds until cleared', async () => {
    // The path has a leading slash here and none in the other tests; both forms hit the endpoint.
    await setFault(server, { path: '/api/jobs/get', mode: 'status', value: 500 });
    for (let i = 0; i < 3; i++)
      expect((await call(server.app, 'GET', 'api/jobs/get', authPairs(auth))).statusCode).toBe(500);
    await server.app.inject({ method: 'DELETE', url: '/admin/faults' });
    expect((await call(server.app, 'GET', 'api/jobs/get', authPairs(auth))).statusCode).toBe(200);
  });

  it('delay answers normally after the time', async () => {
    await setFault(server, { path: 'api/jobs/get', mode: 'delay', value: 150, count: 1 });
    const started = performance.now();
    const reply = await call(server.app, 'GET', 'api/jobs/get', authPairs(auth));
    // The limit is 10 ms below the delay, so that a timer firing slightly early does not fail the
    // test.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
    expect(reply.json().success).toBe(true);
  });

  const postNote = (note: string) =>
    fetch(`${base}/api/note/add`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: encode([
        ...authPairs(auth),
        ['tripId', tripId],
        ['jobId', 1],
        ['lat', 0],
        ['lon', 0],
        ['note', note],
        ['creationDate', false],
      ]),
    });

  it.each([
    ['drop', 0],
    ['drop-after-store', 1],
  ])('%s closes the connection without an answer', async (mode, stored) => {
    const note = `Notiz ${mode}`;
    await setFault(server, { path: 'api/note/add', mode, count: 1 });
    // fetch resolves for any HTTP status and rejects only when no proper reply arrives, so a
    // rejection is the sign of a closed connection.
    await expect(postNote(note)).rejects.toThrow();
    // The note text contains the mode, so notes left on the shared server by the other row are not
    // counted.
    const notes = (await state(server.app)).notes.filter((n: { note: string }) => n.note === note);
    expect(notes).toHaveLength(stored);
    expect((await postNote(note)).status).toBe(200);
  });

  it('counts requests per path', async () => {
    // The count is missing until the path is first requested, and other tests share the server, so
    // only the difference is checked.
    const before = (await state(server.app)).requestCounts['api/customer/getall'] ?? 0;
    await call(server.app, 'GET', 'api/customer/getall', authPairs(auth));
    // This request has a user but no token, and it still counts.
    await call(server.app, 'GET', 'api/customer/getall', [['user', 'x']]);
    expect((await state(server.app)).requestCounts['api/customer/getall']).toBe(before + 2);
  });

  it('counts no address that is not an endpoint, so that unknown addresses cannot fill the counts', async () => {
    await call(server.app, 'GET', 'api/nothing-here-1', []);
    await call(server.app, 'GET', 'api/customer/getall/%2e%2e', []);
    const counted = Object.keys((await state(server.app)).requestCounts);
    expect(counted.filter((path) => path.includes('nothing-here') || path.includes('%'))).toEqual([]);
  });

  it.each([
    [{ path: 'api/jobs/get', mode: 'explode' }],
    [{ path: '', mode: 'drop' }],
    [{ path: 'api/jobs/get', mode: 'status' }],
    [{ path: 'api/jobs/get', mode: 'delay', value: 'lang' }],
    [{ path: 'admin/state.json', mode: 'drop' }],
    [{ path: 'api/jobs/get', mode: 'drop', count: 0 }],
  ])('refuses the switch %o', async (fault) => {
    // A switch is refused when it is armed: a status without a value, a delay that is not a number
    // or a count of 0 never gets as far as a request.
    const reply = await setFault(server, fault);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().success).toBe(false);
  });
});

describe('without --faults', () => {
  it('has no fault routes', async () => {
    const server = await startServer();
    try {
      expect((await setFault(server, { path: 'api/jobs/get', mode: 'drop' })).statusCode).toBe(404);
      expect((await server.app.inject({ method: 'DELETE', url: '/admin/faults' })).statusCode).toBe(404);
    } finally {
      // Closing in finally removes the temporary data folder even when an expectation fails.
      await server.close();
    }
  });
});
