/*
 * Sends requests encoded by the client's encodeForm into the server and checks what the backend
 * makes of them, so that both sides agree on the format. The tests share one server, session and
 * trip. Values that are not plain text, such as records, lists, dates and booleans, are the main
 * concern.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, type FormParams } from '../../../src/utils/Backend.js';
import { type Login, session, startServer, startTrip, state, type TestServer } from './helpers.js';

// The client's own form encoding, read back by the backend.
describe('client form encoding', () => {
  let server: TestServer;
  let auth: Login;
  let tripId: number;
  beforeAll(async () => {
    server = await startServer();
    auth = await session(server.app);
    tripId = await startTrip(server.app, auth);
  });
  afterAll(() => server.close());

  // Puts user and token ahead of the given parameters and injects the request into the app without
  // a network connection.
  const post = (path: string, params: FormParams) =>
    server.app.inject({
      method: 'POST',
      url: `/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: encodeForm([['user', auth.user], ['token', auth.token], ...params]),
    });

  it('reads the record data[id]', async () => {
    const reply = await post('api/protocolProfile/find', [['data', { id: 1 }]]);
    expect(reply.json().success).toBe(true);
  });

  it('reads checklist entries in list order, with blanks, "+", umlauts and line breaks', async () => {
    // An unescaped "+" would be read as a blank and an unescaped "&" would end the field, so these
    // values come back whole only if both are encoded.
    const values = ['OKAbsperrung', 'NOK Warn+baken', 'Bemerkung:\nStraße gesperrt & frei'];
    const data = values.map((value) => ({ jobId: 1, tripId, lat: 0, lon: 0, key: 'Absicherung', value }));
    expect((await post('api/note/addmultiple', [['data', data]])).json()).toMatchObject({ success: true });
    const stored = (await state(server.app)).checklist.map((entry: { value: string }) => entry.value);
    // Compares the complete checklist, so no other test on this server may add entries before this
    // one.
    expect(stored).toEqual(values);
  });

  it('reads a note with a date and false as texts', async () => {
    const date = new Date(2026, 11, 23, 2, 0, 0);
    const params: FormParams = [
      ['tripId', tripId],
      ['jobId', 1],
      ['lat', 0],
      ['lon', 0],
      ['note', date],
      ['creationDate', false],
    ];
    expect((await post('api/note/add', params)).json().success).toBe(true);
    const [note] = (await state(server.app)).notes;
    // The date arrives in the text form of Date.toString, whose offset and zone name depend on the
    // machine; the pattern leaves them open and fixes just day, year and local time.
    expect(note.note).toMatch(/^\w{3} \w{3} 23 2026 02:00:00 GMT[+-]\d{4} \(.+\)$/);
    expect(note.creation_date).toBe('false');
  });

  it('reads the waypoint JSON text', async () => {
    const data = JSON.stringify([
      { jobId: 1, tripId, lon: 8.2473, lat: 49.9929, localId: 3, timestamp: 1766451600000 },
    ]);
    expect((await post('api/note/addwaypoints', [['data', data]])).json().data.result).toEqual([3]);
  });
});
