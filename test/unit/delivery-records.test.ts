import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeliveryRecords } from '../../src/delivery/records';
import type { HttpRequest, HttpResponse } from '../../src/platform/http/contract';
import type { UploadRequest, UploadResult } from '../../src/platform/upload/contract';
import { Synchronisator } from '../../src/utils/Synchronisator';
import { fakeDate } from './helpers/clock';
import { createTestContext, flush, type TestContext } from './helpers/context';
import {
  JPEG,
  type Login,
  multipartBody,
  session,
  startServer,
  state,
  type TestServer,
} from './server/helpers';

// Every kind of record against every class of failure, with the real demo backend behind the fake wire:
// the state each record ends in, and that the backend holds each record once.

const KINDS = ['position', 'picture', 'note', 'checklist', 'tripStart', 'tripEnd'] as const;
type Kind = (typeof KINDS)[number];

const CLASSES = [
  'accepted',
  'refused',
  'no reply',
  'status 500',
  'not JSON',
  'time-out',
  'reply lost after storing',
  'session ended',
  '413',
] as const;
type FailureClass = (typeof CLASSES)[number];

const PATH: Record<Kind, string> = {
  position: 'api/note/addwaypoints',
  picture: 'api/note/addimage',
  note: 'api/note/add',
  checklist: 'api/note/addmultiple',
  tripStart: 'api/trip/start',
  tripEnd: 'api/trip/end',
};

type Wire = { status: number; text: string; lost?: boolean };

/** What the failing endpoint does in the failure phase: answer by itself, or pass on to the backend. */
function failureOf(failure: FailureClass): ((forward: () => Promise<Wire>) => Promise<Wire>) | null {
  switch (failure) {
    case 'accepted':
    case 'session ended':
      return null;
    case 'refused':
      return async () => ({ status: 200, text: '{"success":false,"error":"Eintrag abgelehnt"}' });
    case 'no reply':
      return async () => ({ status: 0, text: '', lost: true });
    case 'status 500':
      return async () => ({ status: 500, text: 'kaputt' });
    case 'not JSON':
      return async () => ({ status: 200, text: '<html>Wartung</html>' });
    case 'time-out':
      return async () => ({ status: 0, text: '', lost: true });
    case 'reply lost after storing':
      return async (forward) => {
        await forward();
        return { status: 0, text: '', lost: true };
      };
    case '413':
      return async () => ({ status: 413, text: 'Request Entity Too Large' });
  }
}

interface Env {
  ctx: TestContext;
  server: TestServer;
  auth: Login;
  sync: Synchronisator;
  tripId: number;
  failing: { kind: Kind; failure: FailureClass } | null;
}

const pathOf = (url: string) => new URL(url).pathname.slice(1);

async function forwardJson(server: TestServer, req: HttpRequest): Promise<Wire> {
  const url = new URL(req.url);
  const reply = await server.app.inject({
    method: req.method,
    url: url.pathname + url.search,
    headers: req.contentType ? { 'content-type': req.contentType } : {},
    payload: req.body,
  });
  return { status: reply.statusCode, text: reply.body };
}

async function forwardUpload(server: TestServer, req: UploadRequest): Promise<Wire> {
  const { payload, headers } = multipartBody(req.fields, JPEG, req.fileName, req.mimeType);
  const reply = await server.app.inject({ method: 'POST', url: `/${pathOf(req.url)}`, headers, payload });
  return { status: reply.statusCode, text: reply.body };
}

function wireThrough(env: Env): void {
  const through = async (kindPath: string, forward: () => Promise<Wire>): Promise<Wire> => {
    const failing = env.failing;
    const fault = failing && PATH[failing.kind] === kindPath ? failureOf(failing.failure) : null;
    return fault ? fault(forward) : forward();
  };
  env.ctx.platform.http.handler = async (req): Promise<HttpResponse> => {
    const wire = await through(pathOf(req.url), () => forwardJson(env.server, req));
    if (wire.lost) return { status: 0, text: '', error: 'keine Antwort', timedOut: true };
    return { status: wire.status, text: wire.text };
  };
  env.ctx.platform.upload.handler = async (req): Promise<UploadResult> => {
    const wire = await through(pathOf(req.url), () => forwardUpload(env.server, req));
    if (wire.lost || wire.status < 200 || wire.status > 299)
      throw { status: wire.lost ? 0 : wire.status, text: wire.text, message: `HTTP ${wire.status}` };
    return wire;
  };
}

/** A trip of job 1 with 3 positions, a picture, a note, its checklist with remarks, queued for its end. */
async function setup(offlineStart: boolean): Promise<Env> {
  const server = await startServer();
  const auth = await session(server.app);
  const ctx = await createTestContext();
  vi.spyOn(ctx.utils.debug, 'log').mockImplementation(() => undefined);
  const db = ctx.platform.sql.db();
  db.prepare("INSERT INTO meta (meta_key, meta_value) VALUES ('user_loginname', ?), ('user_authkey', ?)").run(
    auth.user,
    auth.token,
  );
  db.prepare('INSERT INTO job (id, external_id) VALUES (1, 1)').run();
  db.prepare('INSERT INTO trip (id, job_id, external_id, user_id) VALUES (1, 1, -1, 1)').run();
  const env: Env = { ctx, server, auth, sync: Synchronisator.getInstance(ctx), tripId: 1, failing: null };
  wireThrough(env);
  const records = new DeliveryRecords(ctx.db, () => ctx.platform.timers.now());
  if (offlineStart) await records.startTripOffline(1, { jobId: 1, note: 'ohne Server', email: '' });
  else {
    // Started on the backend as the screen's request does.
    const start = await forwardJson(server, {
      method: 'GET',
      url: `http://backend.test/api/trip/start?user=${auth.user}&token=${auth.token}&jobId=1&start=true&note=&email=&localId=1`,
      withCookies: true,
      responseType: 'text',
    } as HttpRequest);
    db.prepare('UPDATE trip SET external_id = ? WHERE id = 1').run(JSON.parse(start.text).data.trip.id);
  }
  const fix = (i: number) =>
    JSON.stringify({ timestamp: 1_700_000_000_000 + i * 1000, latitude: 50, longitude: 8 });
  for (let i = 0; i < 3; i++) await records.recordFix(1, fix(i));
  await records.addPicture(1, fix(3), 'opfs:/pictures/a.jpg');
  await records.addNote(1, 'Bake umgefallen', fix(3));
  const entries = JSON.stringify(
    ['OKAbsperrung', 'NOKBeschilderung', 'Baustelle sauber'].map((value, i) => ({
      jobId: 1,
      tripId: offlineStart ? -1 : (db.prepare('SELECT external_id AS e FROM trip').get() as { e: number }).e,
      lat: 0,
      lon: 0,
      key: i === 2 ? 'TEXTAREA' : 'Sicherung',
      value,
    })),
  );
  await records.saveChecklist(1, 1, entries, 'Baustelle sauber');
  return env;
}

/** Ticks of the loop, each run to its end: every upload it started has been answered and handled. */
async function ticks(env: Env, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    // The longest back-off passes between two ticks: each tick sends.
    clock?.pass();
    await env.sync.tick();
    const idle = () => Object.values(env.sync.flags).every((busy) => !busy);
    for (let round = 0; round < 1000; round++) {
      await flush(5);
      if (idle()) break;
    }
    // On a busy machine the backend's answer may take longer than those rounds: wait for it in real time.
    const until = performance.now() + 10_000;
    while (!idle() && performance.now() < until) await new Promise((done) => setTimeout(done, 5));
    await flush(5);
  }
}

type State = 'stored' | 'acknowledged' | 'set aside';

/** The state of the kind's records in the client store, read from their columns. */
function stateOf(env: Env, kind: Kind): State {
  const db = env.ctx.platform.sql.db();
  const table = { position: 'position', picture: 'image', note: 'note', checklist: 'checklist' } as const;
  if (kind === 'tripEnd') {
    if (db.prepare('SELECT 1 FROM trip_done').get()) return 'acknowledged';
    return db.prepare('SELECT 1 FROM trip_ended WHERE refused IS NOT NULL').get() ? 'set aside' : 'stored';
  }
  const sql =
    kind === 'tripStart'
      ? 'SELECT synced, refused FROM trip_start'
      : `SELECT synced, refused FROM ${table[kind]} WHERE ${kind === 'note' ? "posJsonObj != ''" : '1'}`;
  const rows = db.prepare(sql).all() as { synced: number; refused: string | null }[];
  if (rows.every((r) => r.synced === 1)) return 'acknowledged';
  if (rows.some((r) => r.refused !== null)) return 'set aside';
  return 'stored';
}

interface Held {
  trips: number;
  positions: number;
  pictures: number;
  notes: number;
  checklist: number;
  ends: number;
}

/** What the backend holds of the trip. */
async function held(env: Env): Promise<Held> {
  const dump = await state(env.server.app);
  const trips = dump.trips as { id: number; endCount: number }[];
  const trip = trips[0];
  if (!trip) return { trips: 0, positions: 0, pictures: 0, notes: 0, checklist: 0, ends: 0 };
  const of = (rows: { trip_id: number }[]) => rows.filter((r) => r.trip_id === trip.id).length;
  return {
    trips: trips.length,
    positions: (dump.waypoints[String(trip.id)] as number[]).length,
    pictures: of(dump.images),
    notes: of(dump.notes),
    checklist: of(dump.checklist),
    ends: trip.endCount,
  };
}

const STORED: Held = { trips: 1, positions: 3, pictures: 1, notes: 2, checklist: 3, ends: 1 };
const HELD_OF: Record<Kind, keyof Held> = {
  position: 'positions',
  picture: 'pictures',
  note: 'notes',
  checklist: 'checklist',
  tripStart: 'trips',
  tripEnd: 'ends',
};

let current: Env | null = null;
let clock: ReturnType<typeof fakeDate> | null = null;
beforeEach(() => {
  clock = fakeDate();
});
afterEach(async () => {
  vi.useRealTimers();
  await current?.server.close();
  current = null;
});

const cases = KINDS.flatMap((kind) => CLASSES.map((failure) => [kind, failure] as const));

describe('every kind against every class of failure', () => {
  it.each(cases)(
    '%s, %s',
    async (kind, failure) => {
      const env = await setup(kind === 'tripStart');
      current = env;
      env.failing = { kind, failure };
      if (failure === 'session ended') {
        // The backend no longer knows the stored key: uploads and the auth-key check are refused alike.
        env.ctx.platform.sql
          .db()
          .prepare("UPDATE meta SET meta_value = 'vergessen' WHERE meta_key = 'user_authkey'")
          .run();
      }
      // The failure lasts for eight ticks: long enough for three refusals of both notes.
      await ticks(env, 8);
      const during = stateOf(env, kind);
      if (failure === 'session ended') {
        expect(env.sync.session.ended).toBe(true);
        // Nothing counts as refused while the session has ended.
        expect(
          env.ctx.platform.sql.db().prepare('SELECT COALESCE(SUM(refusals), 0) AS n FROM note').get(),
        ).toEqual({
          n: 0,
        });
        env.ctx.platform.sql
          .db()
          .prepare("UPDATE meta SET meta_value = ? WHERE meta_key = 'user_authkey'")
          .run(env.auth.token);
        env.ctx.app.events.emit('login_succeeded');
      }
      env.failing = null;
      await ticks(env, 8);
      const after = stateOf(env, kind);
      const backend = await held(env);

      if (failure === 'accepted') {
        expect(during).toBe('acknowledged');
        expect(after).toBe('acknowledged');
        expect(backend).toEqual(STORED);
        return;
      }
      if (failure === 'refused') {
        // Refused three times in a row: set aside with the backend's reason, kept on the device, and the
        // trip's end waits for "Erneut senden" or "Ohne diese beenden".
        expect(during).toBe('set aside');
        expect(after).toBe('set aside');
        const expected =
          kind === 'tripStart'
            ? { trips: 0, positions: 0, pictures: 0, notes: 0, checklist: 0, ends: 0 }
            : { ...STORED, [HELD_OF[kind]]: 0, ends: 0 };
        expect(backend).toEqual(expected);
        if (kind === 'tripStart') return;
        const records = new DeliveryRecords(env.ctx.db, () => 0);
        if (kind === 'tripEnd') await records.resend(env.tripId);
        else await records.endWithoutSetAside(env.tripId);
        await ticks(env, 3);
        expect((await held(env)).ends).toBe(1);
        return;
      }
      // Every other class is no verdict on the record: it stays stored, then goes once, and only once.
      expect(during).toBe('stored');
      expect(after).toBe('acknowledged');
      expect(backend).toEqual(STORED);
    },
    20_000,
  );
});
