// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JobOverview, START_FAILED_ALERT, type TripStartRecord } from '../../src/pages/JobOverviewPage';
import { JobTracker } from '../../src/pages/JobTrackerPage';
import {
  createTestContext,
  flush,
  loadStartPage,
  sentParams,
  storeLogin,
  type TestContext,
} from './helpers/context';

const NO_TRIP_ALERT = 'Tracking kann nicht gestartet werden, da es noch keine aktive Fahrt gibt.';
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

interface Harness {
  ctx: TestContext;
  overview: JobOverview;
  tracker: JobTracker;
  trips: () => Record<string, unknown>[];
  logs: string[];
  /** The starts stored for trips recorded without a backend. */
  offline: [number, TripStartRecord][];
}

/**
 * Builds the start screen around job 3, whose backend ID is 300. The two differ on purpose, so a
 * test notices when the local ID is sent where the backend's belongs.
 */
async function setUp(): Promise<Harness> {
  loadStartPage();
  const ctx = await createTestContext();
  storeLogin(ctx.platform);
  ctx.platform.sql
    .db()
    .prepare(
      "INSERT INTO job (id, external_id, customer_name, address, creation_date) VALUES (3, 300, 'Stadt Mainz', 'Rheinstraße 1', '2026-05-30 10:00')",
    )
    .run();
  Object.assign(ctx.app.data, { currentJob: 3, currentJobExtId: 300 });
  const logs: string[] = [];
  const log = ctx.utils.debug.log;
  // The wrapper notes each entry as level and text and then passes it on, so the log still works
  // as usual. A missing level is noted as INFO, and objects are noted as JSON.
  ctx.utils.debug.log = (code, message, level, tripId) => {
    logs.push(`${level ?? 'INFO'} ${typeof message === 'string' ? message : JSON.stringify(message)}`);
    log(code, message, level, tripId);
  };
  const tracker = JobTracker.getInstance(ctx, ctx.navigator, ctx.recorder);
  const offline: [number, TripStartRecord][] = [];
  // The double for the offline start only notes its arguments, so these tests cover what is handed
  // over and not how it is delivered later.
  const overview = JobOverview.getInstance(ctx, tracker, {
    startTripOffline: (tripId, start) => {
      offline.push([tripId, start]);
      return Promise.resolve();
    },
  });
  const trips = () =>
    ctx.platform.sql.db().prepare('SELECT * FROM trip ORDER BY id').all() as Record<string, unknown>[];
  return { ctx, overview, tracker, trips, logs, offline };
}

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const comment = () => el<HTMLTextAreaElement>('job-overview-comment');
const emails = () => el<HTMLSelectElement>('job-overview-email');

/**
 * Goes through the real button, and the flush afterwards lets the trip row be stored and the
 * request go out. The request then stays open until the test answers it.
 */
async function tapStart(_h: Harness, text = 'Absperrung prüfen'): Promise<void> {
  comment().value = text;
  el('job-overview-start').click();
  await flush();
}

beforeEach(() => {
  // setImmediate stays real here as well, since flush depends on it, while the faked date makes
  // the stored start time predictable.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening the trip start screen', () => {
  it('fills the screen from the job row, shows it and fills the e-mail choice', async () => {
    const h = await setUp();
    h.overview.loadJobData(3);
    await flush();
    expect(el('job-overview-heading').textContent).toBe('Auftrag #3');
    expect(el('job-overview-date').textContent).toBe('2026-05-30 10:00');
    expect(el('job-overview-customer').textContent).toBe('Stadt Mainz');
    expect(el('job-overview-address').textContent).toBe('Rheinstraße 1');
    // The screen is shown before the e-mail request is answered, so a slow backend does not delay
    // it.
    expect(h.ctx.platform.ui.texts('screen')).toEqual(['job-overview']);
    expect(h.logs.slice(0, 2)).toEqual(['INFO load job data for id: 3', 'INFO job data loaded successful']);
    const [req] = h.ctx.platform.http.sent('api/jobs/getemails');
    expect(req.withCookies).toBe(true);
    expect(sentParams(req)).toEqual([
      ['user', 'inspektor'],
      ['token', 'secret-token'],
      ['id', '300'],
    ]);
    h.ctx.platform.http.answerJson('api/jobs/getemails', {
      success: true,
      data: { job: ['', 'a@stadt.de', '', 'b@stadt.de', '<b>x</b>'] },
    });
    await flush();
    // Blank entries are dropped, and the entry with tags comes out as literal text, so addresses
    // must be set as text and not as markup.
    expect([...emails().options].map((o) => [o.value, o.textContent])).toEqual([
      ['a@stadt.de', 'a@stadt.de'],
      ['b@stadt.de', 'b@stadt.de'],
      ['<b>x</b>', '<b>x</b>'],
    ]);
    expect(emails().value).toBe('a@stadt.de');
    expect(el('job-overview-email-row').hidden).toBe(true);
  });

  it('does not open the screen for a missing job', async () => {
    const h = await setUp();
    h.overview.loadJobData(99);
    await flush();
    expect(h.ctx.platform.ui.texts('screen')).toEqual([]);
    // Without a job row no request goes out either; the e-mail addresses are asked for only once
    // the job is found.
    expect(h.ctx.platform.http.requests).toEqual([]);
  });

  // The refusal carries an address on purpose: the success flag decides, not the presence of data.
  // Only the failed request is logged as an error.
  it.each([
    ['a refusal', { status: 200, text: JSON.stringify({ success: false, data: { job: ['x@y.de'] } }) }, []],
    ['a failed request', { status: 0, text: '', error: 'offline' }, ['ERROR']],
  ])('keeps the e-mail choice after %s', async (_name, response, errorLogs) => {
    const h = await setUp();
    emails().append(new Option('alt@stadt.de', 'alt@stadt.de'));
    h.overview.getEmails();
    await flush();
    h.ctx.platform.http.answer('api/jobs/getemails', response);
    await flush();
    // The old option survives, so the list may be cleared only after a good reply has arrived.
    expect([...emails().options].map((o) => o.value)).toEqual(['alt@stadt.de']);
    expect(h.logs.filter((l) => l.startsWith('ERROR')).map((l) => l.split(' ')[0])).toEqual(errorLogs);
  });
});

describe('beginning a trip', () => {
  it('stores the trip, starts it on the backend, starts the recording, then shows the recording screen', async () => {
    const h = await setUp();
    const { ui, http } = h.ctx.platform;
    emails().append(new Option('a@stadt.de', 'a@stadt.de'));
    const seen: Record<string, unknown> = {};
    // The original is bound before it is replaced, so the wrapper can note the state at the moment
    // of the call and then really start the recording.
    const start = h.tracker.start.bind(h.tracker);
    const protocol = vi.spyOn(h.tracker, 'showProtocol');
    h.tracker.start = () => {
      Object.assign(seen, {
        extId: h.ctx.app.data.currentTripExtId,
        protocolSet: protocol.mock.calls.length,
        loading: ui.loading,
        screens: ui.texts('screen').length,
      });
      start();
    };
    // This hook runs before the recording screen appears, which makes it possible to check that
    // recording is on and the row is updated by then.
    ui.onBeforeShow('job-tracker', () => {
      seen.trackingAtShow = h.tracker.getIsTracking();
      seen.rowAtShow = h.trips()[0].external_id;
    });

    await tapStart(h);
    // The request is still unanswered here. The trip is already stored, with -1 as its backend ID
    // until the reply brings the real one.
    expect(h.trips()).toEqual([
      {
        id: 1,
        job_id: 3,
        external_id: -1,
        start: new Date(T0).toString(),
        end: null,
        user_id: 1,
        note: 'Absperrung prüfen',
        is_active: 1,
      },
    ]);
    expect(h.ctx.app.data.currentTrip).toBe(1);
    expect(ui.loading).toBe('Kontrollfahrt wird gestartet');
    const [req] = http.sent('api/trip/start');
    expect(req.method).toBe('GET');
    expect(req.withCookies).toBe(true);
    expect(sentParams(req)).toEqual([
      ['user', 'inspektor'],
      ['token', 'secret-token'],
      ['jobId', '300'],
      ['start', 'true'],
      ['note', 'Absperrung prüfen'],
      ['email', 'a@stadt.de'],
      ['localId', String(h.trips()[0].id)],
    ]);

    http.answerJson('api/trip/start', { success: true, data: { trip: { id: 77, showProtocol: 1 } } });
    await flush();
    // The values fix the order of the steps: the backend ID and the protocol choice are set before
    // the recording starts, the loading message is still up and no screen has been shown. When the
    // screen comes, recording is on and the row holds 77.
    expect(seen).toEqual({
      extId: 77,
      protocolSet: 1,
      loading: 'Kontrollfahrt wird gestartet',
      screens: 0,
      trackingAtShow: true,
      rowAtShow: 77,
    });
    expect(protocol).toHaveBeenCalledWith(1);
    expect(ui.texts('screen')).toEqual(['job-tracker']);
    expect(ui.loading).toBeNull();
    expect(ui.texts('alert')).toEqual([]);
    expect(h.ctx.app.data.currentTripExtId).toBe(77);
    expect(h.tracker.getIsTracking()).toBe(true);
    expect(comment().value).toBe('');
    // An index of -1 means no address is selected, so the next trip does not inherit this one's
    // choice.
    expect(emails().selectedIndex).toBe(-1);
    expect(h.logs).toEqual(
      expect.arrayContaining([
        'INFO trip started',
        'INFO 1',
        'INFO ext id: 77',
        expect.stringContaining('"id":77'),
      ]),
    );
  });

  it('sends an empty comment and an empty e-mail when the choice is empty', async () => {
    const h = await setUp();
    await tapStart(h, '');
    expect(h.trips()[0].note).toBe('');
    const params = sentParams(h.ctx.platform.http.sent('api/trip/start')[0]);
    // The first four parameters are user, token, jobId and start, so the slice begins at the note.
    // Empty values are sent as empty strings and not left out.
    expect(params.slice(4)).toEqual([
      ['note', ''],
      ['email', ''],
      ['localId', String(h.trips()[0].id)],
    ]);
  });

  // Success alone is not enough: the reply must also carry a usable trip ID. A missing, zero or
  // non-numeric one is handled like success false, and so is a valid ID next to success false.
  it.each([
    ['success false', { success: false, data: { trip: { id: 5 } } }],
    ['a trip ID of 0', { success: true, data: { trip: { id: 0 } } }],
    ['no trip', { success: true, data: {} }],
    ['a non-numeric trip ID', { success: true, data: { trip: { id: 'abc' } } }],
  ])('treats a reply with %s as a refused start', async (_name, reply) => {
    const h = await setUp();
    h.ctx.app.data.currentTripExtId = 11; // an earlier trip of this run
    await tapStart(h);
    h.ctx.platform.http.answerJson('api/trip/start', reply);
    await flush();
    const { ui } = h.ctx.platform;
    // Two alerts appear because nothing is being recorded: the first reports the refusal, the
    // second says that tracking has no active trip.
    expect(ui.texts('alert')).toEqual([START_FAILED_ALERT, NO_TRIP_ALERT]);
    expect(ui.loading).toBeNull();
    expect(ui.texts('screen')).toEqual([]);
    // The ID 11 of the earlier trip has to go; if it stayed, the new trip could be taken for that
    // one.
    expect(h.ctx.app.data.currentTripExtId).toBeNull();
    expect(h.tracker.getIsTracking()).toBe(false);
    // The comment is cleared only after a successful start, so the user need not type it again.
    expect(comment().value).toBe('Absperrung prüfen');
    // The refused trip's row is kept, still marked -1.
    expect(h.trips().map((t) => t.external_id)).toEqual([-1]);

    // A second tap sends the comment again, for a new trip row.
    el('job-overview-start').click();
    await flush();
    // Each tap stores its own row, so the refused attempt stays as trip 1 and the new one becomes
    // trip 2.
    expect(h.trips().map((t) => [t.id, t.note])).toEqual([
      [1, 'Absperrung prüfen'],
      [2, 'Absperrung prüfen'],
    ]);
    expect(h.ctx.app.data.currentTrip).toBe(2);
    expect(sentParams(h.ctx.platform.http.sent('api/trip/start')[1])[4]).toEqual([
      'note',
      'Absperrung prüfen',
    ]);
  });

  it('leaves a running recording and its trip ID alone when the start is refused', async () => {
    const h = await setUp();
    h.ctx.app.data.currentTripExtId = 11;
    h.tracker.start();
    await tapStart(h);
    h.ctx.platform.http.answerJson('api/trip/start', { success: false });
    await flush();
    // Only the refusal is reported this time. The alert about a missing trip does not follow,
    // because a recording is already running.
    expect(h.ctx.platform.ui.texts('alert')).toEqual([START_FAILED_ALERT]);
    // Unlike a refusal with no recording running, this one keeps 11, the backend ID in use by the
    // running recording.
    expect(h.ctx.app.data.currentTripExtId).toBe(11);
    expect(h.tracker.getIsTracking()).toBe(true);
    // From now on the fixes go to the new local trip.
    h.ctx.platform.position.feed({ timestamp: T0, latitude: 50, longitude: 8.27, accuracy: 5 });
    await flush();
    expect(h.ctx.platform.sql.db().prepare('SELECT trip_id FROM position').all()).toEqual([{ trip_id: 1 }]);
  });

  // A reply counts as failed here when there is none, when its status is 500 or when its text is
  // not JSON, even with status 200. The message names the status and text, or the network error if
  // there was no status.
  it.each([
    ['no answer', { status: 0, text: '', error: 'Failed to fetch' }, 'Failed to fetch'],
    ['a server error', { status: 500, text: 'kaputt' }, 'HTTP 500: kaputt'],
    ['a reply that is not JSON', { status: 200, text: '<html>' }, 'HTTP 200: <html>'],
  ])('reports a failed request (%s) and starts nothing', async (_name, response, error) => {
    const h = await setUp();
    h.ctx.app.data.currentTripExtId = 11;
    const confirm = vi.spyOn(h.ctx.platform.ui, 'confirm');
    await tapStart(h);
    h.ctx.platform.http.answer('api/trip/start', response);
    await flush();
    const { ui } = h.ctx.platform;
    // No answer: the alert keeps its text and offers to record without the server; "OK" starts nothing.
    const message = `Die Fahrt konnte im Server nicht gestartet werden. Technische Fehlermeldung: ${error}`;
    // One dialog replaces the alert; a second message on top of it would fail this comparison.
    expect(ui.events.filter((e) => e.kind === 'confirm' || e.kind === 'alert')).toEqual([
      { kind: 'confirm', text: message, title: '' },
    ]);
    expect(confirm).toHaveBeenCalledWith(message, '', ['OK', 'Ohne Server aufzeichnen']);
    expect(h.offline).toEqual([]);
    expect(ui.loading).toBeNull();
    // A failed request says nothing about the trip, so the old ID is left as it was, whereas a
    // refusal without a running recording clears it.
    expect(h.ctx.app.data.currentTripExtId).toBe(11);
    expect(h.tracker.getIsTracking()).toBe(false);
    expect(comment().value).toBe('Absperrung prüfen');
    expect(h.logs.some((l) => l.startsWith('ERROR') && l.includes('api/trip/start'))).toBe(true);
    // The token is part of the request's query, so the logged address must not contain it.
    expect(h.logs.join('\n')).not.toContain('secret-token');
  });

  it.each([
    ['no answer', { status: 0, text: '', error: 'Failed to fetch' }],
    ['a time-out', { status: 0, text: '', error: 'timed out', timedOut: true }],
    ['a server error', { status: 503, text: '{"success":false}' }],
    ['a reply that is not JSON', { status: 200, text: '<html>' }],
  ])(
    '"Ohne Server aufzeichnen" after %s records the trip at once and keeps its start',
    async (_n, response) => {
      const h = await setUp();
      const { ui } = h.ctx.platform;
      // Button numbers start at 1, so 2 picks the second one, "Ohne Server aufzeichnen". The
      // answer is queued before the reply that opens the dialog.
      ui.confirmAnswers.push(2);
      await tapStart(h);
      h.ctx.platform.http.answer('api/trip/start', response);
      await flush();
      // The kept start holds the job's backend ID 300, not the local 3, together with everything
      // typed in, so the trip can be announced without the screen. The e-mail is empty because no
      // address was in the list.
      expect(h.offline).toEqual([[1, { jobId: 300, note: 'Absperrung prüfen', email: '' }]]);
      expect(h.tracker.getIsTracking()).toBe(true);
      expect(ui.texts('screen')).toEqual(['job-tracker']);
      expect(ui.texts('alert')).toEqual([]);
      expect(comment().value).toBe('');
      h.ctx.platform.position.feed({ timestamp: T0, latitude: 50, longitude: 8.27, accuracy: 5 });
      await flush();
      // The fix is stored under the local trip 1, so recording needs no backend ID.
      expect(h.ctx.platform.sql.db().prepare('SELECT trip_id FROM position').all()).toEqual([{ trip_id: 1 }]);
      expect(ui.texts('alert')).toEqual([]);
    },
  );

  it('offers no recording without the server after a refusal', async () => {
    const h = await setUp();
    await tapStart(h);
    // Status 403 is an answer from the server, unlike the 503 above, so the user gets a plain
    // alert with no second choice.
    h.ctx.platform.http.answer('api/trip/start', { status: 403, text: '{"success":false}' });
    await flush();
    const { ui } = h.ctx.platform;
    expect(ui.texts('alert')).toEqual([
      expect.stringContaining(
        'Die Fahrt konnte im Server nicht gestartet werden. Technische Fehlermeldung: ',
      ),
    ]);
    expect(ui.texts('confirm')).toEqual([]);
    expect(h.tracker.getIsTracking()).toBe(false);
  });

  it('does nothing when the trip row cannot be stored', async () => {
    const h = await setUp();
    // With the table gone the insert fails, which is the first step of a start. No request, dialog
    // or loading message may follow, and no current trip may be set, since later steps would refer
    // to a row that does not exist.
    h.ctx.platform.sql.db().exec('DROP TABLE trip');
    await tapStart(h);
    expect(h.ctx.platform.http.requests).toEqual([]);
    expect(h.ctx.platform.ui.events).toEqual([]);
    expect(h.ctx.app.data.currentTrip).toBeNull();
  });
});
