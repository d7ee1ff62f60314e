// Read-only views of what arrived: an HTML page for people and a JSON dump for tests.
import type { FastifyInstance } from 'fastify';
import { adminGuard } from './access.js';
import type { Faults } from './faults.js';
import { parseFault } from './faults.js';
import type { Store } from './store.js';

/**
 * Null and undefined become an empty string, while 0 stays '0'. All five characters are replaced
 * in a single pass, so the ampersand of a new entity is not escaped again: '<b>' becomes
 * '&lt;b&gt;'.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] ?? ch,
  );
}

/**
 * Builds one string of cells per trip. Their order must match the titles in head, and a new column
 * also changes the colspan of the empty table's row, now 11.
 */
async function tripsPage(store: Store): Promise<string> {
  const rows = (await store.tripSummaries()).map((trip) =>
    [
      trip.id,
      trip.job_id,
      `${trip.city} ${trip.street}`,
      trip.username,
      trip.note,
      trip.started_at,
      trip.waypoints,
      trip.images,
      trip.notes,
      trip.checklist,
      trip.ended_at ? `ja (${trip.ended_at}, ${trip.end_count}×)` : 'nein',
    ]
      .map((cell) => `<td>${escapeHtml(cell)}</td>`)
      .join(''),
  );
  const head = [
    'Fahrt',
    'Auftrag',
    'Arbeitsstelle',
    'Benutzer',
    'Kommentar',
    'Beginn',
    'Wegpunkte',
    'Bilder',
    'Notizen',
    'Protokolleinträge',
    'Ende angekommen',
  ]
    .map((title) => `<th>${title}</th>`)
    .join('');
  const body = rows.length
    ? rows.map((row) => `<tr>${row}</tr>`).join('\n')
    : '<tr><td colspan="11">Noch keine Fahrten</td></tr>';
  // head and body go in unescaped because they are markup already; the values from the store went
  // through escapeHtml cell by cell.
  return `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><title>TRASSO – Fahrten</title>
<style>body{font-family:sans-serif}table{border-collapse:collapse}td,th{border:1px solid #999;padding:4px 8px}</style>
</head><body><h1>Fahrten</h1>
<table><thead><tr>${head}</tr></thead><tbody>
${body}
</tbody></table></body></html>`;
}

/**
 * Gathers the dump with separate store calls, one after another, so a write arriving in between
 * can show in a later part and not in an earlier one.
 */
async function stateDump(store: Store, requestCounts: ReadonlyMap<string, number>) {
  const summaries = await store.tripSummaries();
  const waypoints: Array<[string, number[]]> = [];
  // Collected as pairs of trip id and waypoint ids, which Object.fromEntries turns into an object
  // below. The ids are awaited trip by trip, so the time grows with the number of trips.
  for (const trip of summaries) waypoints.push([String(trip.id), await store.waypointIds(trip.id)]);
  return {
    trips: summaries.map((trip) => ({
      id: trip.id,
      jobId: trip.job_id,
      username: trip.username,
      note: trip.note,
      email: trip.email,
      startedAt: trip.started_at,
      ended: trip.ended_at !== null,
      endedAt: trip.ended_at,
      endCount: trip.end_count,
      duration: trip.duration,
      distance: trip.distance,
    })),
    waypoints: Object.fromEntries(waypoints),
    notes: await store.rows('notes'),
    images: await store.rows('images'),
    checklist: await store.rows('checklist_entries'),
    signatures: await store.rows('signatures'),
    docDownloads: Object.fromEntries(
      (await store.allDocuments()).map((doc) => [String(doc.id), doc.downloads]),
    ),
    jobs: await store.jobs(),
    requestCounts: Object.fromEntries(requestCounts),
  };
}

export interface AdminOptions {
  store: Store;
  adminHosts: readonly string[];
  /**
   * Read anew for each dump, so counts added to this same map later show up. It is turned into a
   * plain object there, as JSON would write a Map as {}.
   */
  requestCounts: ReadonlyMap<string, number>;
  faults?: Faults;
}

export function adminRoutes(
  app: FastifyInstance,
  { store, adminHosts, requestCounts, faults }: AdminOptions,
): void {
  // Runs as an onRequest hook, before Fastify parses a body, so a refused POST never reaches
  // parseFault.
  const guard = adminGuard(adminHosts);
  app.get('/admin/trips', { onRequest: guard }, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(await tripsPage(store)),
  );
  app.get('/admin/state.json', { onRequest: guard }, async () => stateDump(store, requestCounts));
  // Without a faults object the three routes below are not registered at all.
  if (!faults) return;
  app.get('/admin/faults', { onRequest: guard }, async () => ({ faults: faults.list() }));
  app.post('/admin/faults', { onRequest: guard }, async (request, reply) => {
    const fault = parseFault(request.body);
    // parseFault reports a bad body by returning the message as a string; anything else it returns
    // is the fault to set.
    if (typeof fault === 'string') return reply.code(400).send({ success: false, error: fault });
    faults.set(fault);
    return { success: true, data: { faults: faults.list() } };
  });
  app.delete('/admin/faults', { onRequest: guard }, async () => {
    faults.clear();
    return { success: true, data: { faults: [] } };
  });
}
