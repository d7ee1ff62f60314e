// One contract for every store: the same requests against the backend on SQLite and, when a throw-away cluster
// can be started, on PostgreSQL; the replies must be the same byte for byte.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../../server/app.js';
import { hashPassword } from '../../../server/auth.js';
import { LoginThrottle } from '../../../server/loginThrottle.js';
import { openStore } from '../../../server/store/open.js';
import { SQLITE_MIGRATIONS } from '../../../server/store/sqliteStore.js';
import { OPEN_TRIPS_ASKED, type Store } from '../../../server/store.js';
import { type PgCluster, postgresUnavailable, startPgCluster } from '../../pgCluster.js';
import { authPairs, call, encode, JPEG, type Login, multipartBody, type Pair } from './helpers.js';

/**
 * Asked while the module loads, because KINDS and the runIf blocks below decide which tests exist
 * before beforeAll runs.
 */
const pgMissing = postgresUnavailable();
if (pgMissing)
  console.log(`PostgreSQL is not available (${pgMissing}): the store contract runs on SQLite alone`);

let cluster: PgCluster | undefined;
beforeAll(async () => {
  if (!pgMissing) cluster = await startPgCluster();
}, 120_000);
afterAll(async () => {
  // The cluster is undefined when PostgreSQL is missing or its start failed.
  await cluster?.stop();
});

interface Kind {
  name: string;
  /** A new empty database: undefined means SQLite in the data folder. */
  database(): Promise<string | undefined>;
}

const SQLITE: Kind = { name: 'SQLite', database: async () => undefined };
const POSTGRES: Kind = {
  name: 'PostgreSQL',
  // The cast holds because tests ask for a database only after beforeAll has started the cluster;
  // at load time it is still undefined.
  database: () => (cluster as PgCluster).newDatabase(),
};
const KINDS = pgMissing ? [SQLITE] : [SQLITE, POSTGRES];

interface Backend {
  app: FastifyInstance;
  store: Store;
  dataDir: string;
  database: string | undefined;
  /** Closes the server and its store; `keep` leaves the data for a reopen. */
  close(keep?: boolean): Promise<void>;
}

/**
 * Without given this makes a new data folder and a new database; with it, it opens the data an
 * earlier backend left behind by close(true).
 */
async function open(kind: Kind, given?: { dataDir: string; database: string | undefined }): Promise<Backend> {
  const dataDir = given?.dataDir ?? mkdtempSync(join(tmpdir(), 'trasso-contract-'));
  const database = given ? given.database : await kind.database();
  // The store is opened here and handed to the server, so a test can call it directly and see the
  // same data as the requests.
  const store = await openStore(database, dataDir);
  const app = await buildServer({ dataDir, store, distDir: join(dataDir, 'no-dist') });
  return {
    app,
    store,
    dataDir,
    database,
    async close(keep = false) {
      // The server goes first, since its handlers use the store; the folder goes last, since the
      // SQLite file in it must be closed before.
      await app.close();
      await store.close();
      if (!keep) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function loginPairs(user: string, password: string): Pair[] {
  return [
    ['user', user],
    ['password', password],
    ['authkey', ''],
    ['func', 'validateLogin'],
    ['class', 'LoginHandler'],
  ];
}

/**
 * The address matters to the login throttle: failures from one address leave the same name free at
 * another, so tests choose their own addresses to lock or avoid a lock.
 */
async function logIn(
  app: FastifyInstance,
  user = 'inspektor',
  password = 'trasso-demo',
  address = '127.0.0.1',
) {
  const reply = await app.inject({
    method: 'POST',
    url: '/api/user/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    payload: encode(loginPairs(user, password)),
    remoteAddress: address,
  });
  return reply.json() as { success: boolean; data?: { token: string; username: string; name: string } };
}

async function session(app: FastifyInstance): Promise<Login> {
  const { data } = await logIn(app);
  return { user: data?.username ?? '', token: data?.token ?? '' };
}

/** Every endpoint once, every upload twice (a reply lost after storing); answers what came back. */
async function wholeTrip(app: FastifyInstance): Promise<string[]> {
  const heard: string[] = [];
  const auth = await session(app);
  // The token differs from login to login. It is replaced wherever it appears, so that the lines
  // of two backends can be compared.
  const hide = (text: string) => text.split(auth.token).join('<token>');
  const note = (
    reply: { statusCode: number; headers: Record<string, unknown>; body: string },
    path: string,
  ) => heard.push(`${path} ${reply.statusCode} ${String(reply.headers['content-type'])} ${hide(reply.body)}`);
  // Sends a request with the session added, records the reply and returns its JSON, from which
  // later steps take IDs.
  const ask = async (method: 'GET' | 'POST', path: string, pairs: Pair[]) => {
    const reply = await call(app, method, path, [...authPairs(auth), ...pairs]);
    note(reply, path);
    return reply.json();
  };
  await ask('GET', 'api/jobs/get', []);
  await ask('GET', 'api/jobs/find', [['id', 2]]);
  await ask('GET', 'api/doc/getall', [['jobId', 1]]);
  await ask('GET', 'api/doc/get', [
    ['jobId', 1],
    ['docId', 3],
  ]);
  const download = await call(app, 'POST', 'api/doc/download', [
    ['token', auth.token],
    ['user', auth.user],
    ['jobId', 1],
    ['docId', 1],
  ]);
  // The file is binary, so its length stands for its content in the comparison.
  heard.push(
    `download ${download.statusCode} ${download.headers['content-type']} ${download.rawPayload.length}`,
  );
  await ask('GET', 'api/customer/getall', []);
  await ask('GET', 'api/jobs/add', [
    ['jobcustomer', 2],
    ['city', 'Offenbach am Main'],
    ['street', 'Berliner Straße 100'],
    ['email1', 'bau@example.org'],
    ['work', 'Gehweg'],
    ['type', 'Pflasterarbeiten'],
    ['phone', '069 1'],
    ['phone2', ''],
    ['description', 'Neu + angelegt'],
  ]);
  await ask('GET', 'api/jobs/getemails', [['id', 1]]);
  const start: Pair[] = [
    ['jobId', 1],
    ['start', true],
    ['note', 'Kommentar'],
    ['email', ''],
    ['localId', 3],
  ];
  const tripId = (await ask('GET', 'api/trip/start', start)).data.trip.id as number;
  // The same start again, with local ID 3 and the trip still open: it is answered with the first
  // trip, and the state shows one trip in the end.
  await ask('GET', 'api/trip/start', start);
  await ask('POST', 'api/protocolProfile/find', [['data[id]', 1]]);
  // Gives form fields such as data[0][jobId] and data[2][value]. The first and third entry are
  // alike on purpose: both belong to one list and both must be stored.
  const entries = ['OKAbsperrung', 'NOKWarnbaken', 'OKAbsperrung'].flatMap((value, i): Pair[] => [
    [`data[${i}][jobId]`, 1],
    [`data[${i}][tripId]`, tripId],
    [`data[${i}][lat]`, 0],
    [`data[${i}][lon]`, 0],
    [`data[${i}][key]`, 'Absicherung'],
    [`data[${i}][value]`, value],
  ]);
  for (let i = 0; i < 2; i++) await ask('POST', 'api/note/addmultiple', [...entries, ['localId', 1]]);
  // The coordinates differ only from the seventh decimal on, and the timestamps do not fit 32
  // bits, so a column that is too narrow would round or refuse them.
  const points = Array.from({ length: 40 }, (_, i) => ({
    jobId: 1,
    tripId,
    lon: 8.2711 + i * 1e-7,
    lat: 49.9929123456789 - i * 1e-7,
    localId: 100 + i,
    timestamp: 1_766_000_000_123 + i * 1000,
  }));
  await ask('POST', 'api/note/addwaypoints', [['data', JSON.stringify(points.slice(0, 30))]]);
  // Points 20 to 29 were in the first batch, 30 to 39 are new, and the last element is no point at
  // all. The trip must end up with 40 points.
  await ask('POST', 'api/note/addwaypoints', [['data', JSON.stringify([...points.slice(20), { x: 1 }])]]);
  const notePairs: Pair[] = [
    ['tripId', tripId],
    ['jobId', 1],
    ['lat', 0],
    ['lon', 0],
    ['note', 'Bake umgefallen'],
    ['creationDate', false],
    ['localId', 8],
  ];
  for (let i = 0; i < 2; i++) await ask('POST', 'api/note/add', notePairs);
  const { payload, headers } = multipartBody(
    [
      ...authPairs(auth),
      ['tripId', tripId],
      ['jobId', 1],
      ['lat', 50.1],
      ['lon', 8.2],
      ['name', 'a.jpg'],
      ['localId', 5],
    ],
    JPEG,
    'a.jpg',
  );
  // The payload was built once, so the second upload repeats the first byte for byte, boundary
  // included.
  for (let i = 0; i < 2; i++)
    note(
      await app.inject({ method: 'POST', url: '/api/note/addimage', payload, headers }),
      'api/note/addimage',
    );
  await ask('POST', 'api/user/addsignature', [
    ['img_data', 'data:image/png;base64,iVBORw0KGgo='],
    ['name', 'Signature'],
    ['mime', 'image/png'],
  ]);
  const end: Pair[] = [
    ['jobId', 1],
    ['tripId', tripId],
    ['sendMail', true],
    ['duration', 'Wed Dec 23 2026 02:00:00 GMT+0100 (Mitteleuropäische Normalzeit)'],
    ['distance', 0],
  ];
  // The second end is answered with success too but is not counted: endCount stays 1 in the admin
  // state.
  for (let i = 0; i < 2; i++) await ask('GET', 'api/trip/end', end);
  // The admin views, with the times of arrival left out.
  const times = /\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z|\d{4}-\d\d-\d\d/g;
  for (const url of ['/admin/state.json', '/admin/trips']) {
    const reply = await app.inject({ method: 'GET', url });
    // In times the full timestamp stands before the bare date. The other way round the date would
    // match first and leave the time of day in the text.
    heard.push(
      `${url} ${reply.statusCode} ${reply.headers['content-type']} ${reply.body.replace(times, '<time>')}`,
    );
  }
  return heard;
}

describe.each(KINDS)('the store on $name', (kind) => {
  it('answers a whole trip, repeats included, and keeps each record once', async () => {
    const backend = await open(kind);
    try {
      const heard = await wholeTrip(backend.app);
      // Refusals can come with status 200, so they are searched for in the bodies; printing the
      // lines names the request that failed.
      expect(heard.filter((line) => line.includes('"success":false'))).toEqual([]);
      const state = (await backend.app.inject({ method: 'GET', url: '/admin/state.json' })).json();
      expect(state.trips).toMatchObject([{ id: 1, ended: true, endCount: 1, note: 'Kommentar' }]);
      // Local IDs 100 to 139 in order, each once, although ten of them were sent twice.
      expect(state.waypoints['1']).toEqual(Array.from({ length: 40 }, (_, i) => 100 + i));
      expect(state.notes).toMatchObject([{ note: 'Bake umgefallen', local_id: 8 }]);
      expect(state.images).toMatchObject([{ name: 'a.jpg', local_id: 5, lat: 50.1, storage_name: '1.jpg' }]);
      // Three entries after two uploads: the repeat added nothing, and the equal entries of one
      // list were not merged.
      expect(state.checklist.map((e: { value: string }) => e.value)).toEqual([
        'OKAbsperrung',
        'NOKWarnbaken',
        'OKAbsperrung',
      ]);
      // Five seeded jobs and the one added during the trip.
      expect(state.jobs).toHaveLength(6);
      expect(state.docDownloads['1']).toBe(1);
    } finally {
      await backend.close();
    }
  });

  it('tells repeats from new records: by local ID, by open trip, by checklist entry', async () => {
    const backend = await open(kind);
    try {
      const { store } = backend;
      const start = (jobId: number, localId?: number) => store.addTrip(jobId, 1, '', '', localId);
      const trip = await start(1, 7);
      // The elements are awaited from left to right, so the IDs can be foretold. Job 1 with local
      // ID 7 gives the open trip again; another job, another local ID or no local ID gives a new
      // trip each time.
      expect([
        await start(1, 7),
        await start(2, 7),
        await start(1, 8),
        await start(1),
        await start(1),
      ]).toEqual([trip, trip + 1, trip + 2, trip + 3, trip + 4]);
      await store.endTrip(trip, 'a', '0');
      // The trip has already ended, so this call leaves duration, distance and end_count as the
      // first one set them.
      await store.endTrip(trip, 'b', '1');
      expect(await store.trip(trip)).toMatchObject({ duration: 'a', distance: '0', end_count: 1 });
      // Local ID 7 is matched against open trips. The trip that had it is over, so the same start
      // now makes the sixth trip.
      expect(await start(1, 7)).toBe(trip + 5);
      const entry = { tripId: trip, jobId: 1, lat: 0, lon: 0 };
      // The repeat gets ID 1 again and uses up no number. The same local ID in another trip is a
      // new note, and notes without a local ID are new even when their text is equal.
      const notes = [
        await store.addNote(entry, 'a', 'false', 1),
        await store.addNote(entry, 'a', 'false', 1),
        await store.addNote({ ...entry, tripId: trip + 1 }, 'a', 'false', 1),
        await store.addNote(entry, 'ohne', 'false'),
        await store.addNote(entry, 'ohne', 'false'),
      ];
      expect(notes).toEqual([1, 1, 2, 3, 4]);
      const picture = (localId?: number) => store.addImage(entry, 'a.jpg', 'image/jpeg', 3, 'jpg', localId);
      // stored tells whether a new record was made; the repeat gets the storage name of the first
      // picture.
      expect([await picture(2), await picture(2), await picture()]).toEqual([
        { storageName: '1.jpg', stored: true },
        { storageName: '1.jpg', stored: false },
        { storageName: '2.jpg', stored: true },
      ]);
      const rows = (values: string[]) => values.map((value) => ({ ...entry, key: 'Absicherung', value }));
      await store.addChecklist(rows(['OKAbsperrung', 'OKAbsperrung']), 1);
      // Without a local ID the entries are compared with those already stored: OKAbsperrung is
      // known and skipped both times, so only NOKWarnbaken is added.
      await store.addChecklist(rows(['OKAbsperrung', 'OKAbsperrung', 'NOKWarnbaken']));
      const entries = (await store.rows('checklist_entries')) as Array<{
        value: string;
        local_id: number | null;
      }>;
      // The rows kept from the first call still have local ID 1; the added one has null.
      expect(entries.map((e) => [e.value, e.local_id])).toEqual([
        ['OKAbsperrung', 1],
        ['OKAbsperrung', 1],
        ['NOKWarnbaken', null],
      ]);
    } finally {
      await backend.close();
    }
  });

  it('answers notes sent at the same moment each with its own ID, a repeat with the stored one', async () => {
    const backend = await open(kind);
    try {
      const { store } = backend;
      const trip = await store.addTrip(1, 1, '', '', 1);
      const entry = { tripId: trip, jobId: 1, lat: 0, lon: 0 };
      // Stored before the group below, so that its repeat meets a finished row, while the two
      // notes with local ID 2 meet each other within the same moment.
      const first = await store.addNote(entry, 'vorher', 'false', 1);
      const ids = await Promise.all([
        store.addNote(entry, 'a', 'false', 2),
        store.addNote(entry, 'vorher', 'false', 1),
        store.addNote(entry, 'b', 'false', 3),
        store.addNote(entry, 'a', 'false', 2),
        store.addNote(entry, 'ohne', 'false'),
        store.addNote(entry, 'c', 'false', 4),
      ]);
      expect(ids[1]).toBe(first);
      expect(ids[3]).toBe(ids[0]);
      // Six calls and the one before them make five notes: local ID 1 and local ID 2 were each
      // sent twice.
      expect(new Set([first, ids[0], ids[2], ids[4], ids[5]]).size).toBe(5);
      // IDs follow the order of the calls for a, b and c. The note without a local ID, ids[4], is
      // left out of this check.
      expect(ids[0] < ids[2] && ids[2] < ids[5]).toBe(true);
      const notes = (await store.rows('notes')) as Array<{ note: string; local_id: number | null }>;
      // Both sides are sorted because the order of the rows is not part of this check.
      expect(notes.map((n) => [n.note, n.local_id]).sort()).toEqual(
        [
          ['vorher', 1],
          ['a', 2],
          ['b', 3],
          ['ohne', null],
          ['c', 4],
        ].sort(),
      );
    } finally {
      await backend.close();
    }
  });

  it('stores every value of a batch far past 65,535 bound values, each point once', async () => {
    const backend = await open(kind);
    try {
      const auth = await session(backend.app);
      const tripId = (
        await call(backend.app, 'GET', 'api/trip/start', [
          ...authPairs(auth),
          ['jobId', 1],
          ['start', true],
          ['note', ''],
          ['email', ''],
        ])
      ).json().data.trip.id as number;
      // Six values a point make 120,000 for the batch. PostgreSQL counts the bound values of a
      // statement in 16 bits, so one statement with a parameter for each value could not carry
      // them.
      const points = Array.from({ length: 20_000 }, (_, i) => ({
        jobId: 1,
        tripId,
        lon: 8 + i * 1e-9,
        lat: 50 - i * 1e-9,
        localId: i + 1,
        timestamp: 1_766_000_000_000 + i,
      }));
      const send = (list: unknown[]) =>
        call(backend.app, 'POST', 'api/note/addwaypoints', [
          ...authPairs(auth),
          ['data', JSON.stringify(list)],
        ]);
      // The second request repeats the last ten points while the first is still under way, so both
      // may try to insert the same rows.
      const [first, again] = await Promise.all([send(points), send(points.slice(19_990))]);
      expect(first.json().data.result).toHaveLength(20_000);
      // Points already stored are answered like new ones, so a client that lost the first reply
      // learns that they arrived.
      expect(again.json().data.result).toHaveLength(10);
      expect(await backend.store.waypointIds(tripId)).toEqual(points.map((p) => p.localId));
    } finally {
      await backend.close();
    }
  });

  it("keeps another user's trips apart: no note, point, end or repeated start reaches them", async () => {
    const backend = await open(kind);
    try {
      await backend.store.addUser('zweite', 'Zweite Prüferin', await hashPassword('zweite-123'));
      const first = await session(backend.app);
      // The name is given in capitals, and the reply has it as it was stored.
      const second = await logIn(backend.app, 'ZWEITE', 'zweite-123');
      expect(second).toMatchObject({ success: true, data: { username: 'zweite', name: 'Zweite Prüferin' } });
      const other: Login = { user: 'zweite', token: second.data?.token ?? '' };
      // Both users send the same job and the same local ID, so the user is all that keeps their
      // trips apart.
      const start = (auth: Login) =>
        call(backend.app, 'GET', 'api/trip/start', [
          ...authPairs(auth),
          ['jobId', 1],
          ['start', true],
          ['note', ''],
          ['email', ''],
          ['localId', 1],
        ]);
      const mine = (await start(first)).json().data.trip.id as number;
      expect((await start(other)).json().data.trip.id).not.toBe(mine);
      const refused = [
        await call(backend.app, 'POST', 'api/note/add', [
          ...authPairs(other),
          ['tripId', mine],
          ['jobId', 1],
          ['lat', 0],
          ['lon', 0],
          ['note', 'fremd'],
          ['creationDate', false],
        ]),
        await call(backend.app, 'GET', 'api/trip/end', [...authPairs(other), ['jobId', 1], ['tripId', mine]]),
      ].map((reply) => reply.json());
      expect(refused).toEqual([
        { success: false, error: 'Fahrt nicht gefunden' },
        { success: false, error: 'Fahrt nicht gefunden' },
      ]);
      const points = await call(backend.app, 'POST', 'api/note/addwaypoints', [
        ...authPairs(other),
        ['data', JSON.stringify([{ jobId: 1, tripId: mine, lon: 8, lat: 50, localId: 1, timestamp: 1 }])],
      ]);
      // Unlike a note, a batch of points is not refused as a whole: the point of the other user's
      // trip is left out and counted in skipped.
      expect(points.json()).toEqual({ success: true, data: { result: [], skipped: 1 } });
      // A token is the session of its own user only.
      const crossed = await call(backend.app, 'GET', 'api/jobs/get', [
        ['user', 'zweite'],
        ['token', first.token],
      ]);
      expect(crossed.json().success).toBe(false);
      // The refused end must have changed nothing, so the trip is still open.
      expect((await backend.store.trip(mine))?.ended_at).toBeNull();
    } finally {
      await backend.close();
    }
  });

  it("finds a session with its user's open trips, newest first, and no ended or other user's trip", async () => {
    const backend = await open(kind);
    try {
      const { store } = backend;
      // The password hash can be any text here: these users do not log in, their sessions are
      // written straight to the store.
      const me = await store.addUser('dritte', 'Dritte Prüferin', 'x');
      const other = await store.addUser('vierte', 'Vierte Prüferin', 'x');
      await store.addSession(me, 'hash-a', 'cookie-a');
      const first = await store.addTrip(1, me, '', '');
      const ended = await store.addTrip(1, me, '', '');
      await store.endTrip(ended, '', '');
      await store.addTrip(1, other, '', '');
      const last = await store.addTrip(2, me, '', '', 4);
      // Asked together on purpose: a store that joins lookups into one query must still give each
      // caller its own answer, including undefined for an unknown hash or another user's name.
      const [found, unknown, wrongName] = await Promise.all([
        store.sessionOf('dritte', 'hash-a'),
        store.sessionOf('dritte', 'hash-b'),
        store.sessionOf('vierte', 'hash-a'),
      ]);
      // The ended trip and the other user's trip are missing, and the later trip comes first
      // although it is for another job.
      expect(found).toEqual({ user: await store.userByName('dritte'), openTrips: [last, first] });
      expect([unknown, wrongName]).toEqual([undefined, undefined]);
      // Asked again for its user alone, several at once: each its own answer, the name as the store compares it.
      expect(
        await Promise.all([
          store.userBySession('dritte', 'hash-a'),
          store.userBySession('DRITTE', 'hash-a'),
          store.userBySession('dritte', 'hash-b'),
          store.userBySession('vierte', 'hash-a'),
        ]),
      ).toEqual([found?.user, found?.user, undefined, undefined]);
      // The newest sessions first: the one just made leads.
      expect((await store.recentSessions(1))[0]).toEqual({ tokenHash: 'hash-a', ...found });
      // The name as the store compares names; a user without open trips; at most OPEN_TRIPS_ASKED, the newest.
      expect(await store.sessionOf('DRITTE', 'hash-a')).toEqual(found);
      await store.addSession(other, 'hash-c', 'cookie-c');
      const fifth = await store.addUser('fuenfte', 'Fünfte Prüferin', 'x');
      await store.addSession(fifth, 'hash-d', 'cookie-d');
      // The session must be found even with no trip to go with it: an empty list, not undefined.
      expect(await store.sessionOf('fuenfte', 'hash-d')).toEqual({
        user: await store.userByName('fuenfte'),
        openTrips: [],
      });
      const many: number[] = [];
      // With the trip made earlier for this user there are four more than the limit, so the oldest
      // four must be left out.
      for (let i = 0; i < OPEN_TRIPS_ASKED + 3; i++) many.push(await store.addTrip(1, other, '', ''));
      expect((await store.sessionOf('vierte', 'hash-c'))?.openTrips).toEqual(
        many.reverse().slice(0, OPEN_TRIPS_ASKED),
      );
    } finally {
      await backend.close();
    }
  });

  it('keeps sessions, the throttle and the data over a restart, and migrates and seeds once', async () => {
    const backend = await open(kind);
    const kept = { dataDir: backend.dataDir, database: backend.database };
    const auth = await session(backend.app);
    // Five failures lock the name for this address, which the refused right password in the next
    // step proves.
    for (let i = 0; i < 5; i++) await logIn(backend.app, 'inspektor', 'falsch', '192.0.2.7');
    expect((await logIn(backend.app, 'inspektor', 'trasso-demo', '192.0.2.7')).success).toBe(false);
    // The data stays, since the backends opened next are given the same folder and database.
    await backend.close(true);
    // Two processes starting at once on the same data.
    const [again, beside] =
      kind === SQLITE
        ? [await open(kind, kept), undefined]
        : await Promise.all([open(kind, kept), open(kind, kept)]);
    try {
      // The token was issued before the restart. It is accepted as a key and returned unchanged,
      // so no new session is needed.
      const byKey = await call(again.app, 'POST', 'api/user/login', [
        ['func', 'byauthkey'],
        ['authkey', auth.token],
        ['user', auth.user],
      ]);
      expect(byKey.json()).toEqual({
        success: true,
        data: { token: auth.token, name: 'Inspektor Demo', username: 'inspektor' },
      });
      // A second seeding would show here as more than five jobs, and below as more than three
      // customers.
      expect((await call(again.app, 'GET', 'api/jobs/get', authPairs(auth))).json().data.jobs).toHaveLength(
        5,
      );
      // The failures were counted before the restart, so they must have been kept in the store and
      // not in the memory of the process.
      expect((await logIn(again.app, 'inspektor', 'trasso-demo', '192.0.2.7')).success).toBe(false);
      expect((await logIn(again.app, 'inspektor', 'trasso-demo', '198.51.100.1')).success).toBe(true);
      expect(await again.store.customers()).toHaveLength(3);
    } finally {
      // Closed with keep, because both backends use the same data folder and the one closed last
      // removes it.
      await beside?.close(true);
      await again.close();
    }
  });

  it('lets the right password through from another address after 5 wrong ones, and 20 right ones at once', async () => {
    const backend = await open(kind);
    try {
      const wrong = await logIn(backend.app, 'inspektor', 'falsch', '192.0.2.7');
      // Together with the attempt before the loop these are five failures, each answered in the
      // same words.
      for (let i = 0; i < 4; i++)
        expect(await logIn(backend.app, 'inspektor', 'falsch', '192.0.2.7')).toEqual(wrong);
      // The right password gets the very reply of a wrong one, so a locked name cannot be told
      // from a bad password.
      expect(await logIn(backend.app, 'inspektor', 'trasso-demo', '192.0.2.7')).toEqual(wrong);
      expect((await logIn(backend.app, 'inspektor', 'trasso-demo', '198.51.100.1')).success).toBe(true);
      // An address without failures so far. Logins still being checked must not count against each
      // other, or some of the 20 would be refused.
      const replies = await Promise.all(
        Array.from({ length: 20 }, () => logIn(backend.app, 'inspektor', 'trasso-demo', '203.0.113.5')),
      );
      expect(replies.map((reply) => reply.success)).toEqual(Array(20).fill(true));
      // Each login makes a session of its own, even for the same user at the same moment.
      expect(new Set(replies.map((reply) => reply.data?.token)).size).toBe(20);
    } finally {
      await backend.close();
    }
  });

  it('does not free a locked name for 10,000 tries with other names', async () => {
    const backend = await open(kind);
    try {
      // One moment for all tries, so that the time they take lets no delay run out; 11 failures hold it 320 s.
      const moment = Date.now();
      // A throttle of its own over the backend's store, with the clock standing still; what it
      // records is also seen by the server's throttle.
      const throttle = new LoginThrottle(backend.store, undefined, () => moment);
      for (let i = 0; i < 11; i++) await throttle.failed('inspektor', '192.0.2.7');
      expect(await throttle.allowed('inspektor', '192.0.2.7')).toBe(false);
      // 200 rounds of 50, each with a name not used before. If the store made room by dropping
      // older entries, the record of the locked name would be the first to go.
      for (let i = 0; i < 10_000; i += 50) {
        await Promise.all(
          Array.from({ length: 50 }, (_, j) => throttle.failed(`name-${i + j}`, '192.0.2.7')),
        );
      }
      expect(await throttle.allowed('inspektor', '192.0.2.7')).toBe(false);
      // The server goes by the real clock, so this holds as long as the loop takes less than the
      // 320 s; the test's own limit is 60 s.
      expect(await logIn(backend.app, 'inspektor', 'trasso-demo', '192.0.2.7')).toMatchObject({
        success: false,
      });
    } finally {
      await backend.close();
    }
  }, 60_000);
});

describe('a store written before the numbered migrations', () => {
  it('opens on SQLite with its rows, and repeats are recognised from then on', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'trasso-contract-'));
    try {
      const file = join(dataDir, 'backend.sqlite');
      const old = new Database(file);
      // The first migration is run by hand, which gives the tables their earliest shape without
      // the steps that follow it.
      old.exec(SQLITE_MIGRATIONS[0]);
      // The two notes are alike in every column given here. They must both survive the upgrade, so
      // a rule against repeats may not apply to rows without a local ID.
      old.exec(`INSERT INTO users (id, username, name, password_hash) VALUES (1, 'inspektor', 'Alt', 'x');
        INSERT INTO jobs (id, creation_date) VALUES (1, '2026-01-01');
        INSERT INTO trips (id, job_id, user_id, note, email, started_at) VALUES (1, 1, 1, 'alt', '', 't');
        INSERT INTO notes (trip_id, job_id, lat, lon, note, creation_date, received_at)
          VALUES (1, 1, 0, 0, 'alte Notiz', 'false', 't'), (1, 1, 0, 0, 'alte Notiz', 'false', 't');`);
      old.close();
      const store = await openStore(undefined, dataDir);
      try {
        expect(await store.rows('notes')).toMatchObject([
          { id: 1, note: 'alte Notiz', local_id: null },
          { id: 2, note: 'alte Notiz', local_id: null },
        ]);
        const entry = { tripId: 1, jobId: 1, lat: 0, lon: 0 };
        const first = await store.addNote(entry, 'neu', 'false', 4);
        // The local ID column came with the upgrade and works at once: the second call returns the
        // first note's ID, leaving two old notes and one new.
        expect(await store.addNote(entry, 'neu', 'false', 4)).toBe(first);
        expect(await store.rows('notes')).toHaveLength(3);
      } finally {
        await store.close();
      }
      // Opened beside the store's own code, and read-only, to see what was really written to the
      // file.
      const reopened = new Database(file, { readonly: true });
      try {
        const versions = reopened.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
        // Versions count from 1 without a gap. The first is listed too, although its tables were
        // already there when the store opened.
        expect(versions).toEqual(SQLITE_MIGRATIONS.map((_, i) => ({ version: i + 1 })));
      } finally {
        reopened.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.runIf(!pgMissing)('PostgreSQL with several processes', () => {
  it('migrates and seeds an empty database once when they start at once', async () => {
    const database = await POSTGRES.database();
    // Three data folders but one database, as with several processes that share nothing else.
    const dataDirs = [0, 1, 2].map(() => mkdtempSync(join(tmpdir(), 'trasso-contract-')));
    // All three find the database empty or half made, so migrating and seeding must wait for one
    // another.
    const backends = await Promise.all(dataDirs.map((dataDir) => open(POSTGRES, { dataDir, database })));
    try {
      const [store] = backends.map((b) => b.store);
      // These are the numbers of a single seeding; a second one would add to them or break on a
      // duplicate.
      expect(await store.customers()).toHaveLength(3);
      expect(await store.jobs()).toHaveLength(5);
      expect(await store.allDocuments()).toHaveLength(6);
      // Each server must accept the seeded user, not just the one that wrote it.
      for (const backend of backends) expect((await logIn(backend.app)).success).toBe(true);
    } finally {
      for (const backend of backends) await backend.close();
    }
  });
});

describe.runIf(!pgMissing)('PostgreSQL writes of one moment', () => {
  it('stores points and notes in one statement, and a note it refuses fails neither the points nor the others', async () => {
    const backend = await open(POSTGRES);
    try {
      const { store } = backend;
      const trip = await store.addTrip(1, 1, '', '', 1);
      const entry = { tripId: trip, jobId: 1, lat: 0, lon: 0 };
      const points = (ids: number[]) =>
        ids.map((localId) => ({ tripId: trip, jobId: 1, localId, lat: 50, lon: 8, timestamp: localId }));
      const first = await Promise.allSettled([
        store.addWaypoints(points([1, 2, 3])),
        store.addNote(entry, 'a', 'false', 1),
        store.addNote(entry, 'kaputt\u0000', 'false', 2),
        store.addNote(entry, 'b', 'false', 3),
      ]);
      // One rejection, in the place of the bad note: the points and the notes around it, before
      // and after, are stored all the same.
      expect(first.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
      const [, a] = first as Array<PromiseFulfilledResult<number>>;
      // The same mix again with repeats in it: point 3 and the note with local ID 1 are known,
      // point 4 and the note with local ID 4 are new.
      const [, again, c] = await Promise.all([
        store.addWaypoints(points([3, 4])),
        store.addNote(entry, 'a', 'false', 1),
        store.addNote(entry, 'c', 'false', 4),
      ]);
      expect(again).toBe(a.value);
      // Not checked for an exact number, since a refused insert can use up IDs and leave a gap.
      expect(c).toBeGreaterThan(a.value);
      expect(await store.waypointIds(trip)).toEqual([1, 2, 3, 4]);
      const notes = (await store.rows('notes')) as Array<{ note: string; local_id: number }>;
      // Local ID 2 is missing, as its note was refused, and a stands here once although it was
      // sent twice.
      expect(notes.map((n) => [n.note, n.local_id]).sort()).toEqual([
        ['a', 1],
        ['b', 3],
        ['c', 4],
      ]);
    } finally {
      await backend.close();
    }
  });
});

describe.runIf(!pgMissing)('SQLite and PostgreSQL', () => {
  it('answer a whole trip byte for byte alike', async () => {
    const lite = await open(SQLITE);
    const postgres = await open(POSTGRES);
    try {
      // Both databases are new, so the same requests in the same order must lead to the same IDs;
      // tokens and times are replaced in wholeTrip. What is left must match, down to the spelling
      // of numbers and the order of fields.
      const [a, b] = [await wholeTrip(lite.app), await wholeTrip(postgres.app)];
      expect(b).toEqual(a);
    } finally {
      await lite.close();
      await postgres.close();
    }
  });
});
