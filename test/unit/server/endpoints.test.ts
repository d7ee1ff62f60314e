/*
 * Sends one valid request to each endpoint in a table, checks what was stored, and repeats the
 * same requests with a wrong token. All tests share one server, one log-in and one trip, and their
 * order matters. The table's requests leave the notes, waypoints, job and signature that a later
 * test reads back, and the picture test stores the one image that the refusal tests still expect
 * to find. A test run alone through a filter can therefore fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

interface Case {
  path: string;
  method: 'GET' | 'POST';
  /**
   * A function, because the table is read while tests are collected and the trip ID exists only
   * after beforeAll.
   */
  params: (tripId: number) => Pair[];
  /**
   * Receives only the data member; the test that calls it has already checked the status and
   * success.
   */
  check: (data: Record<string, unknown>) => void;
}

const CASES: Case[] = [
  {
    path: 'api/jobs/get',
    method: 'GET',
    params: () => [],
    check: (data) => {
      const jobs = data.jobs as Array<Record<string, unknown>>;
      // Five holds because this case runs before api/jobs/add, which creates the sixth job.
      expect(jobs).toHaveLength(5);
      // Sorting both sides makes the order irrelevant but still compares the full set, so an
      // additional member fails as well as a missing one.
      expect(Object.keys(jobs[0]).sort()).toEqual(
        ['city', 'creationDate', 'description', 'id', 'jobcustomer', 'status', 'street'].sort(),
      );
      expect(jobs[0]).toMatchObject({
        city: 'Mainz',
        street: 'Rheinallee 12',
        jobcustomer: 'Tiefbau Rheinhessen GmbH',
      });
    },
  },
  {
    path: 'api/jobs/find',
    method: 'GET',
    params: () => [['id', 2]],
    check: (data) => {
      const job = data.job as Record<string, unknown>;
      for (const member of [
        'jobcustomer',
        'userArranger',
        'status',
        'description',
        'city',
        'street',
        'work',
      ]) {
        // Null and a missing member both fail here, so an unset value has to be delivered as text.
        expect(typeof job[member]).toBe('string');
      }
      for (const member of ['type', 'responsible', 'phone', 'phone2'])
        expect(typeof job[member]).toBe('string');
      expect(job).toMatchObject({ city: 'Wiesbaden', userArranger: 'Inspektor Demo' });
      expect(job.emails).toContain('');
    },
  },
  {
    path: 'api/doc/getall',
    method: 'GET',
    params: () => [['jobId', 1]],
    check: (data) => {
      const docs = data.docs as Array<Record<string, unknown>>;
      // Compares the whole list, so the order of the documents is fixed along with their
      // categories.
      expect(docs.map((doc) => doc.doccategory)).toEqual([
        'Verkehrsrechtliche Anordnung',
        'Regelpläne',
        'Sonstiges',
      ]);
      expect(docs[0]).toMatchObject({
        id: 1,
        documentName: 'Anordnung Rheinallee',
        filename: 'anordnung-rheinallee.pdf',
      });
      expect(docs[0].size).toBeGreaterThan(100);
    },
  },
  {
    path: 'api/doc/get',
    method: 'GET',
    params: () => [
      ['jobId', 1],
      ['docId', 3],
    ],
    check: (data) =>
      expect(data.doc).toMatchObject({
        filename: 'lageskizze.png',
        mimetype: 'image/png',
        size: expect.any(Number),
      }),
  },
  {
    path: 'api/customer/getall',
    method: 'GET',
    params: () => [],
    check: (data) => {
      expect(data.customers).toHaveLength(3);
      expect((data.customers as unknown[])[0]).toEqual({ id: 1, displayName: 'Tiefbau Rheinhessen GmbH' });
    },
  },
  {
    path: 'api/jobs/add',
    method: 'GET',
    // The description contains a plus sign, which means a space in form encoding when it is not
    // escaped. The later look at the stored job shows whether it survived.
    params: () => [
      ['jobcustomer', 2],
      ['city', 'Offenbach am Main'],
      ['street', 'Berliner Straße 100'],
      ['email1', 'bau@example.org'],
      ['work', 'Gehweg'],
      ['type', 'Pflasterarbeiten'],
      ['phone', '069 1'],
      ['phone2', ''],
      ['description', 'Neu + angelegt'],
    ],
    check: (data) => expect((data.job as { id: number }).id).toBe(6),
  },
  {
    path: 'api/jobs/getemails',
    method: 'GET',
    params: () => [['id', 1]],
    // The second address is empty and has to keep its place. If it were dropped, the third would
    // move up and the exact comparison would fail.
    check: (data) =>
      expect(data.job).toEqual(['bauleitung@tiefbau-rheinhessen.example', '', 'verkehr@mainz.example']),
  },
  {
    path: 'api/trip/start',
    method: 'GET',
    // Uses job 2, while the shared trip belongs to job 1, so the trip checked later is not
    // touched.
    params: () => [
      ['jobId', 2],
      ['start', true],
      ['note', 'Kommentar'],
      ['email', ''],
    ],
    check: (data) => expect(data.trip).toMatchObject({ id: expect.any(Number), showProtocol: 0 }),
  },
  {
    path: 'api/protocolProfile/find',
    method: 'POST',
    params: () => [['data[id]', 1]],
    check: (data) => {
      // The profile is JSON text inside the JSON reply, so it needs a second parse.
      const profile = JSON.parse((data.profile as { profile: string }).profile);
      expect(profile.groups).toHaveLength(3);
      // Hidden fields must be delivered too, marked as not visible, and a group without fields
      // stays in the list with an empty array.
      expect(profile.groups[0].fields.some((field: { visible: boolean }) => !field.visible)).toBe(true);
      expect(profile.groups[2].fields).toEqual([]);
    },
  },
  {
    path: 'api/note/addmultiple',
    method: 'POST',
    // Builds six pairs per entry with the index in the name: data[0][value] is OKAbsperrung and
    // data[1][value] is NOKWarnbaken. The twelve pairs must be put together again as two entries,
    // hence the count of 2.
    params: (tripId) =>
      ['OKAbsperrung', 'NOKWarnbaken'].flatMap((value, i): Pair[] => [
        [`data[${i}][jobId]`, 1],
        [`data[${i}][tripId]`, tripId],
        [`data[${i}][lat]`, 0],
        [`data[${i}][lon]`, 0],
        [`data[${i}][key]`, 'Absicherung'],
        [`data[${i}][value]`, value],
      ]),
    check: (data) => expect(data.count).toBe(2),
  },
  {
    path: 'api/note/addwaypoints',
    method: 'POST',
    params: (tripId) => [
      [
        'data',
        JSON.stringify([
          { jobId: 1, tripId, lon: 8.27, lat: 50.0, localId: 7, timestamp: 1_700_000_000_000 },
        ]),
      ],
    ],
    // The answer lists the localId values that were sent, here 7, so a sender can match the
    // confirmation to its own entries.
    check: (data) => expect(data.result).toEqual([7]),
  },
  {
    path: 'api/note/add',
    method: 'POST',
    // Parameters travel as text, so the false given for creationDate is stored as the word
    // 'false', which the later check of the notes expects.
    params: (tripId) => [
      ['tripId', tripId],
      ['jobId', 1],
      ['lat', 0],
      ['lon', 0],
      ['note', 'Bake umgefallen'],
      ['creationDate', false],
    ],
    check: (data) => expect(data.note).toEqual({ id: expect.any(Number) }),
  },
  {
    path: 'api/user/addsignature',
    method: 'POST',
    params: () => [
      ['img_data', 'data:image/png;base64,iVBORw0KGgo='],
      ['name', 'Signature'],
      ['mime', 'image/png'],
    ],
    // The ID is 1 because this is the first signature stored on the server; another one sent
    // before it would break the check.
    check: (data) => expect(data.signature).toEqual({ id: 1 }),
  },
  {
    path: 'api/trip/end',
    method: 'GET',
    // Ends the shared trip. The later check expects an endCount of 1, so no other case may end
    // this trip as well.
    params: (tripId) => [
      ['jobId', 1],
      ['tripId', tripId],
      ['sendMail', true],
      ['duration', 'Wed Dec 23 2026 02:00:00 GMT+0100 (Mitteleuropäische Normalzeit)'],
      ['distance', 0],
    ],
    check: (data) => expect(data.trip).toMatchObject({ ended: true }),
  },
];

describe('endpoints', () => {
  let server: TestServer;
  let auth: Login;
  let tripId: number;

  beforeAll(async () => {
    ({ server, auth, tripId } = await startWithTrip());
  });
  afterAll(() => server.close());

  it.each(CASES)('$path answers its members', async ({ path, method, params, check }) => {
    // The credentials are added here, so the table stays free of them and the refusal tests can
    // send the same parameters with a wrong token.
    const reply = await call(server.app, method, path, [...authPairs(auth), ...params(tripId)]);
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body.success).toBe(true);
    check(body.data);
  });

  // Reads the server's state instead of the replies, since a reply can report success without
  // anything having been stored. It depends on the table's cases having run first.
  it('keeps what arrived', async () => {
    const dump = await state(server.app);
    const trip = dump.trips.find((t: { id: number }) => t.id === tripId);
    expect(trip).toMatchObject({ jobId: 1, note: 'Test', ended: true, endCount: 1 });
    // The waypoints are grouped by trip ID, and object keys are strings in JSON, hence the
    // conversion.
    expect(dump.waypoints[String(tripId)]).toEqual([7]);
    expect(dump.notes).toMatchObject([{ trip_id: tripId, note: 'Bake umgefallen', creation_date: 'false' }]);
    expect(dump.checklist.map((e: { value: string }) => e.value)).toEqual(['OKAbsperrung', 'NOKWarnbaken']);
    expect(dump.signatures).toMatchObject([{ name: 'Signature', mime: 'image/png' }]);
    expect(dump.jobs.find((j: { id: number }) => j.id === 6)).toMatchObject({
      description: 'Neu + angelegt',
    });
  });

  it('api/doc/download sends the bytes with their type and counts them', async () => {
    const reply = await call(server.app, 'POST', 'api/doc/download', [
      ['token', auth.token],
      ['user', auth.user],
      ['jobId', 1],
      ['docId', 1],
    ]);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/pdf');
    // The reply is the file itself and not the envelope, so the first bytes are compared with the
    // signature a PDF starts with.
    expect(reply.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // The counter is kept per document ID. Exactly 1 requires that no earlier test downloads
    // document 1.
    expect((await state(server.app)).docDownloads['1']).toBe(1);
  });

  it('api/note/addimage keeps the picture as a file with its fields', async () => {
    const fields: Pair[] = [
      ...authPairs(auth),
      ['tripId', tripId],
      ['jobId', 1],
      ['lat', 50.1],
      ['lon', 8.2],
    ];
    // Both names contain directories. The name field decides, not the file part's own name, and
    // only its last segment is kept: ../../etc/x.jpg becomes x.jpg.
    const { payload, headers } = multipartBody([...fields, ['name', '../../etc/x.jpg']], JPEG, '../evil.jpg');
    const reply = await server.app.inject({ method: 'POST', url: '/api/note/addimage', payload, headers });
    expect(reply.json()).toMatchObject({
      success: true,
      data: { image: { name: 'x.jpg', size: JPEG.length } },
    });
    const [image] = (await state(server.app)).images;
    expect(image).toMatchObject({
      trip_id: tripId,
      job_id: 1,
      lat: 50.1,
      lon: 8.2,
      name: 'x.jpg',
      mimetype: 'image/jpeg',
    });
    // The file on disk gets a name of digits from the server, so the name that was sent has no
    // influence on where the picture is written.
    expect(image.storage_name).toMatch(/^\d+\.jpg$/);
  });

  it('the trip start answers showProtocol from the job', async () => {
    const start = (jobId: number) =>
      call(server.app, 'GET', 'api/trip/start', [
        ...authPairs(auth),
        ['jobId', jobId],
        ['start', true],
        ['note', ''],
        ['email', ''],
      ]);
    // Two jobs with different settings are needed: with one alone, a fixed value in the reply
    // would pass too.
    expect((await start(1)).json().data.trip.showProtocol).toBe(1);
    expect((await start(5)).json().data.trip.showProtocol).toBe(0);
  });

  describe('with a wrong token', () => {
    it.each(CASES)('$path is refused', async ({ path, method, params }) => {
      // The state is taken before and after the request, because an error reply does not prove
      // that nothing was written.
      const before = await state(server.app);
      const reply = await call(server.app, method, path, [
        ['user', auth.user],
        ['token', 'falsch'],
        ...params(tripId),
      ]);
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ success: false, error: expect.any(String) });
      const after = await state(server.app);
      // The request counters are blanked on both sides, since a refused request may still be
      // counted; everything else must be equal.
      expect({ ...after, requestCounts: null }).toEqual({ ...before, requestCounts: null });
    });

    it('api/doc/download answers 403 without bytes', async () => {
      const reply = await call(server.app, 'POST', 'api/doc/download', [
        ['token', ''],
        ['user', auth.user],
        ['jobId', 1],
        ['docId', 1],
      ]);
      // A successful download has no envelope, so here the status has to tell a refusal from a
      // document, unlike the 200 of the other endpoints.
      expect(reply.statusCode).toBe(403);
      expect(reply.json().success).toBe(false);
    });

    it('api/note/addimage stores nothing', async () => {
      const { payload, headers } = multipartBody(
        [
          ['user', auth.user],
          ['token', 'falsch'],
          ['tripId', tripId],
          ['jobId', 1],
          ['lat', 0],
          ['lon', 0],
          ['name', 'a.jpg'],
        ],
        JPEG,
        'a.jpg',
      );
      const reply = await server.app.inject({ method: 'POST', url: '/api/note/addimage', payload, headers });
      expect(reply.json().success).toBe(false);
      // The one image is the picture stored by the earlier upload test; a second would come from
      // this request.
      expect((await state(server.app)).images).toHaveLength(1);
    });

    // The token is valid and only the name differs, so the server has to check that the two belong
    // together.
    it('a token of the right user with another user name is refused', async () => {
      const reply = await call(server.app, 'GET', 'api/jobs/get', [
        ['user', 'jemand'],
        ['token', auth.token],
      ]);
      expect(reply.json().success).toBe(false);
    });
  });
});
