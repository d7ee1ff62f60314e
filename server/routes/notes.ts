// What a trip sends along the way: track points, notes, checklist entries.
import type { FastifyInstance } from 'fastify';
import { idOf, numberOf, type Params } from '../params.js';
import { type Failure, fail, isFailure, ok, type RouteContext, withSession } from '../reply.js';
import type { Entry, Store, UserRow, Waypoint } from '../store.js';
import { MAX_NOTE, ownTrip, TRIP_NOT_FOUND } from './trips.js';

/**
 * Receives what the client collects during a trip and stores it under trips the user started.
 * Single notes and checklists pass through entryOf, which answers either a checked entry or the
 * failure to send back. Track points take their own path: the trips of a batch are checked first,
 * then each point against that set, and the good ones are written together. Bad points are merely
 * counted, whereas one bad checklist record refuses the whole list.
 */
const MAX_ENTRIES = 10_000;
const MAX_WAYPOINTS = 500_000;

/**
 * The limits themselves pass: 90 and 180 are accepted, 90.1 and 180.1 are not. NaN is refused too,
 * because every comparison with it is false.
 */
function validPosition(lat: number, lon: number): boolean {
  return Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

/** tripId, jobId, lat and lon of an entry, or the reason it is refused. */
export async function entryOf(
  store: Store,
  user: UserRow,
  get: (name: string) => string | undefined,
): Promise<Entry | Failure> {
  // ownTrip answers without a promise when the trip's owner is kept. Awaiting only a real promise
  // spares a turn of the queue for each record of a long checklist.
  const owned = ownTrip(store, user, idOf(get('tripId')));
  const trip = owned instanceof Promise ? await owned : owned;
  if (!trip) return fail(TRIP_NOT_FOUND);
  const jobId = idOf(get('jobId'));
  const lat = numberOf(get('lat'), 0);
  const lon = numberOf(get('lon'), 0);
  if (jobId === undefined) return fail('Ungültige Auftragsnummer');
  if (lat === undefined || lon === undefined || !validPosition(lat, lon)) return fail('Ungültige Position');
  return { tripId: trip.id, jobId, lat, lon };
}

/**
 * Number.isSafeInteger converts nothing, so the text "5" is refused, as are 0, negative numbers
 * and fractions.
 */
function isId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

function waypointOf(value: unknown, allowedTrips: ReadonlySet<number>): Waypoint | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { jobId, tripId, lon, lat, localId, timestamp } = value as Record<string, unknown>;
  // Tested one by one: a list of the three and a callback would be made anew for every point.
  if (!isId(jobId) || !isId(tripId) || !isId(localId)) return undefined;
  if (typeof lat !== 'number' || typeof lon !== 'number' || !validPosition(lat, lon)) return undefined;
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return undefined;
  if (!allowedTrips.has(tripId)) return undefined;
  return { jobId, tripId, localId, lat, lon, timestamp };
}

async function addWaypoints(store: Store, user: UserRow, params: Params) {
  let list: unknown;
  try {
    list = JSON.parse(params.text('data'));
  } catch {
    return fail('Wegpunkte sind kein gültiges JSON');
  }
  if (!Array.isArray(list)) return fail('Wegpunkte müssen eine Liste sein');
  if (list.length > MAX_WAYPOINTS) return fail('Zu viele Wegpunkte auf einmal');
  // The trips named in the batch, each looked up once.
  const allowed = new Set<number>();
  const named = new Set<number>();
  for (const item of list) {
    const tripId =
      typeof item === 'object' && item !== null ? (item as { tripId?: unknown }).tripId : undefined;
    // Malformed trip IDs are passed over here without an error; waypointOf refuses their points in
    // the second pass.
    if (isId(tripId)) named.add(tripId);
  }
  for (const tripId of named) {
    const owned = ownTrip(store, user, tripId);
    if (owned instanceof Promise ? await owned : owned) allowed.add(tripId);
  }
  const points: Waypoint[] = [];
  // Already stored points count as stored: the client marks them and stops resending.
  const result = new Set<number>();
  for (const item of list) {
    const point = waypointOf(item, allowed);
    if (point) {
      points.push(point);
      result.add(point.localId);
    }
  }
  // The answer is made before the write: only the points wait for the commit, not the parsed list too.
  const reply = ok({ result: [...result], skipped: list.length - points.length });
  // A failed write throws here, so the prepared reply is not returned and the client does not mark
  // points that were never stored.
  await store.addWaypoints(points);
  return reply;
}

export function noteRoutes(app: FastifyInstance, { store }: RouteContext): void {
  app.post(
    '/api/note/addwaypoints',
    withSession(store, (params, user) => addWaypoints(store, user, params)),
  );

  app.post(
    '/api/note/add',
    withSession(store, async (params, user) => {
      const entry = await entryOf(store, user, (name) => params.get(name));
      // An entry and a failure come back through the same return value, so this test must precede
      // any use of the entry.
      if (isFailure(entry)) return entry;
      const note = params.text('note');
      if (note.length > MAX_NOTE) return fail('Notiz zu lang');
      const id = await store.addNote(
        entry,
        note,
        params.text('creationDate').slice(0, 200),
        params.id('localId'),
      );
      return ok({ note: { id } });
    }),
  );

  app.post(
    '/api/note/addmultiple',
    withSession(store, async (params, user) => {
      const records = params.records('data', MAX_ENTRIES);
      if (records === undefined) return fail('Zu viele Einträge');
      if (records.length === 0) return fail('Keine Einträge');
      const entries = [];
      // Entries are gathered first and written by one call after the loop: a refusal at the third
      // record leaves the first two unstored as well.
      for (const record of records) {
        const entry = await entryOf(store, user, (name) => record[name]);
        if (isFailure(entry)) return entry;
        // A record without a key or value is kept, with empty text in its place.
        const key = record.key ?? '';
        const value = record.value ?? '';
        if (key.length > 1000 || value.length > MAX_NOTE) return fail('Eintrag zu lang');
        entries.push({ ...entry, key, value });
      }
      await store.addChecklist(entries, params.id('localId'));
      return ok({ count: entries.length });
    }),
  );
}
