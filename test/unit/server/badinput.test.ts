/*
 * Sends malformed, incomplete and out-of-range input to the API and checks that the reply is the
 * envelope with success false. Two kinds of refusal are told apart: a request that could be parsed
 * is refused with status 200 and an error text, while an unreadable body or an unknown path
 * carries an HTTP error status. The tests share one server, log-in and trip. Since they expect
 * each request to be refused, they leave no data that a later one would have to allow for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PICTURE_BYTES } from '../../../server/routes/images.js';
import {
  authPairs,
  call,
  JPEG,
  type Login,
  multipartBody,
  type Pair,
  startWithTrip,
  state,
  type TestServer,
} from './helpers.js';

describe('bad input', () => {
  let server: TestServer;
  let auth: Login;
  let tripId: number;
  beforeAll(async () => {
    ({ server, auth, tripId } = await startWithTrip());
  });
  afterAll(() => server.close());

  // Each row holds a label, the method, the path and a function that builds the parameters. It is
  // a function because it.each reads the table while tests are collected, before beforeAll has
  // created the trip. The latitude row takes the real trip ID, so that the text Norden is what
  // gets refused and not the trip.
  const cases: Array<[string, 'GET' | 'POST', string, (trip: number) => Pair[]]> = [
    ['malformed JSON', 'POST', 'api/note/addwaypoints', () => [['data', '[{"jobId":1,']]],
    ['JSON that is no list', 'POST', 'api/note/addwaypoints', () => [['data', '{"a":1}']]],
    ['no data', 'POST', 'api/note/addwaypoints', () => []],
    ['a text for a job ID', 'GET', 'api/jobs/find', () => [['id', 'eins']]],
    ['an empty job ID', 'GET', 'api/doc/getall', () => [['jobId', '']]],
    ['a negative job ID', 'GET', 'api/trip/start', () => [['jobId', '-1']]],
    ['a huge job ID', 'GET', 'api/jobs/getemails', () => [['id', '9'.repeat(40)]]],
    [
      'a document of another job',
      'GET',
      'api/doc/get',
      () => [
        ['jobId', 2],
        ['docId', 1],
      ],
    ],
    [
      'an unknown trip',
      'GET',
      'api/trip/end',
      () => [
        ['jobId', 1],
        ['tripId', 12345],
      ],
    ],
    [
      'a trip ID of -1',
      'POST',
      'api/note/add',
      () => [
        ['tripId', -1],
        ['jobId', 1],
        ['note', 'x'],
      ],
    ],
    [
      'a text for a latitude',
      'POST',
      'api/note/add',
      (t) => [
        ['tripId', t],
        ['jobId', 1],
        ['lat', 'Norden'],
        ['note', 'x'],
      ],
    ],
    ['no checklist entries', 'POST', 'api/note/addmultiple', () => []],
    [
      'a checklist entry for an unknown trip',
      'POST',
      'api/note/addmultiple',
      () => [
        ['data[0][tripId]', 999],
        ['data[0][jobId]', 1],
      ],
    ],
    [
      'an empty signature',
      'POST',
      'api/user/addsignature',
      () => [
        ['img_data', ''],
        ['name', 'Signature'],
      ],
    ],
    [
      'a new job without customer',
      'GET',
      'api/jobs/add',
      () => [
        ['jobcustomer', ''],
        ['city', 'Mainz'],
        ['street', 'A'],
      ],
    ],
    [
      'a new job without city',
      'GET',
      'api/jobs/add',
      () => [
        ['jobcustomer', 1],
        ['city', ' '],
        ['street', 'A'],
      ],
    ],
    [
      'a new job with a broken e-mail',
      'GET',
      'api/jobs/add',
      () => [
        ['jobcustomer', 1],
        ['city', 'M'],
        ['street', 'A'],
        ['email1', 'x@'],
      ],
    ],
    ['a profile for no job', 'POST', 'api/protocolProfile/find', () => [['data[id]', '']]],
    ['an unknown log-in kind', 'POST', 'api/user/login', () => [['func', 'gibtsnicht']]],
  ];

  // Valid credentials go in front of the row's own parameters. Without them a refusal could come
  // from the token check and would say nothing about the bad value.
  it.each(cases)('%s: %s %s answers an error', async (_case, method, path, params) => {
    const reply = await call(server.app, method, path, [...authPairs(auth), ...params(tripId)]);
    // The failure is told by the body alone here: a client that looks only at the HTTP status
    // would take this reply for a success.
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ success: false, error: expect.any(String) });
  });

  // No credentials are sent in these rows. The statuses 413, 415 and 400 arise while the body is
  // being read, before a handler could look at a token, and even then the reply must keep the
  // shape that clients parse.
  it.each([
    ['a body over the limit', 'application/x-www-form-urlencoded', Buffer.alloc(65 * 1024 * 1024, 'a'), 413],
    ['an unknown content type', 'application/xml', Buffer.from('<a/>'), 415],
    ['malformed JSON body', 'application/json', Buffer.from('{"user":'), 400],
  ])('%s is refused with the envelope', async (_case, type, payload, status) => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/note/add',
      headers: { 'content-type': type },
      payload,
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ success: false, error: expect.any(String) });
  });

  // No route handles this path, so the envelope has to come from the server's general not-found
  // reply.
  it('an unknown path answers 404 with the envelope', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/api/gibt/es/nicht' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json().success).toBe(false);
  });

  // Each row gives a label, whether a picture is attached, and the pairs that are added to the
  // common fields or replace them.
  it.each([
    ['no file part', false, [['lat', 0]] as Pair[]],
    ['a text for the latitude', true, [['lat', 'x']] as Pair[]],
    ['an unknown trip', true, [['tripId', 777]] as Pair[]],
  ])('a picture upload with %s answers an error', async (_case, withFile, extra) => {
    const fields: Pair[] = [
      ...authPairs(auth),
      ['tripId', tripId],
      ['jobId', 1],
      ['lon', 0],
      ['name', 'a.jpg'],
    ];
    // An extra pair replaces the common pair of the same name, so that no name is sent twice. For
    // tripId 777 the real tripId is filtered out first and 777 is appended at the end.
    const merged = [...fields.filter(([n]) => !extra.some(([e]) => e === n)), ...extra];
    const body = multipartBody(merged, withFile ? JPEG : Buffer.alloc(0), 'a.jpg');
    // The spread passes payload and headers together. They belong together, because the content
    // type names the boundary that separates the parts of the body.
    const reply = await server.app.inject({ method: 'POST', url: '/api/note/addimage', ...body });
    expect(reply.json()).toEqual({ success: false, error: expect.any(String) });
  });

  it('a picture over the size limit answers an error and stores nothing', async () => {
    const fields: Pair[] = [
      ...authPairs(auth),
      ['tripId', tripId],
      ['jobId', 1],
      ['lat', 0],
      ['lon', 0],
      ['name', 'a.jpg'],
    ];
    // One byte more than the route's own constant, so the test still hits the edge when the limit
    // is changed. The fields are complete, which leaves the size as the reason for the refusal.
    const big = Buffer.alloc(MAX_PICTURE_BYTES + 1, 0xff);
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/note/addimage',
      ...multipartBody(fields, big, 'a.jpg'),
    });
    expect(reply.json()).toEqual({ success: false, error: expect.any(String) });
    // An error reply alone would not show that nothing was left behind. The check expects the
    // whole list to be empty, so a test that stores a picture on this shared server must not run
    // before it.
    expect((await state(server.app)).images).toEqual([]);
  });

  it('multipart sent to a form endpoint answers an error', async () => {
    const body = multipartBody(authPairs(auth), JPEG, 'a.jpg');
    const reply = await server.app.inject({ method: 'POST', url: '/api/note/add', ...body });
    expect(reply.json().success).toBe(false);
  });

  it('a picture upload that is not multipart answers an error', async () => {
    const reply = await call(server.app, 'POST', 'api/note/addimage', authPairs(auth));
    expect(reply.json().success).toBe(false);
  });
});
