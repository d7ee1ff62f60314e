/*
 * Checks how often a failed upload is reported to the user. The first tests call `FailureAlerts`
 * directly; the others fill the local database, let the HTTP and upload handlers fail and drive a
 * `Synchronisator` tick by tick. Each tick needs the clock moved on before it and a `flush` after
 * it, so that the back-off is over and the requests have finished before anything is checked. The
 * notices collected by the platform's `ui` are the result, compared with the number of attempts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FailureAlerts } from '../../src/utils/failureAlerts';
import { Synchronisator } from '../../src/utils/Synchronisator';
import { fakeDate } from './helpers/clock';
import { createTestContext, flush, storeLogin } from './helpers/context';

afterEach(() => {
  // Runs after a failed test too, so a replaced clock does not leak into the next one.
  vi.useRealTimers();
});

describe('failure notices', () => {
  it('show each text once while the failure lasts, whatever else the backend answers meanwhile', async () => {
    const { app, platform } = await createTestContext();
    const alerts = FailureAlerts.getInstance(app);
    // One instance per app, so what was already shown is remembered wherever the alerts are
    // fetched.
    expect(FailureAlerts.getInstance(app)).toBe(alerts);
    alerts.show('Wegpunkt nicht übertragen!');
    await flush();
    alerts.show('Wegpunkt nicht übertragen!');
    alerts.show('Bild nicht übertragen!');
    await flush();
    // Another kind gets through: the waypoint failure still lasts.
    alerts.settle('Notiz nicht übertragen!');
    // Settling the note's text must not clear the memory of this one: four calls of `show` in all
    // lead to two notices.
    alerts.show('Wegpunkt nicht übertragen!');
    await flush();
    expect(platform.ui.texts('notice')).toEqual(['Wegpunkt nicht übertragen!', 'Bild nicht übertragen!']);
    expect(platform.ui.texts('alert')).toEqual([]);
  });

  it('a settled failure speaks again when it comes back', async () => {
    const { app, platform } = await createTestContext();
    const alerts = FailureAlerts.getInstance(app);
    alerts.show('Notiz nicht übertragen!');
    await flush();
    alerts.settle('Notiz nicht übertragen!');
    // The same text right after `settle` counts as a new failure and gives a second notice.
    alerts.show('Notiz nicht übertragen!');
    await flush();
    expect(platform.ui.texts('notice')).toEqual(['Notiz nicht übertragen!', 'Notiz nicht übertragen!']);
  });
});

describe('a long outage while recording', () => {
  it('shows one notice of each text and no dialog, so the end question comes at once and alone', async () => {
    const ctx = await createTestContext();
    storeLogin(ctx.platform);
    vi.spyOn(ctx.utils.debug, 'log').mockImplementation(() => undefined);
    const db = ctx.platform.sql.db();
    db.prepare('INSERT INTO job (id, external_id) VALUES (1, 77)').run();
    db.prepare('INSERT INTO trip (id, job_id, external_id, user_id) VALUES (1, 1, 501, 1)').run();
    // With this picture, the note below and the positions added at each tick, three kinds of
    // upload have something to send and fail.
    db.prepare("INSERT INTO image (trip_id, uri, posJsonObj) VALUES (1, 'opfs:/pictures/a.jpg', '')").run();
    db.prepare("INSERT INTO note (trip_id, note) VALUES (1, 'Bake')").run();
    const { ui, http, upload } = ctx.platform;
    // Status 0 means that no HTTP answer came at all, unlike a 503, which a server did send.
    http.handler = () => ({ status: 0, text: '', error: 'Failed to fetch' });
    upload.handler = () => Promise.reject({ status: 0, message: 'Failed to fetch', text: '' });
    // Keeps dialogs open until `answerDialog`, so a dialog raised by a failure would still show up
    // in `dialogState`.
    ui.holdDialogs = true;
    ctx.app.data.isTracking = true;
    ctx.app.data.currentTrip = 1;
    // Started online: the log-in reached the backend.
    ctx.app.reachability.markAnswered();
    const sync = Synchronisator.getInstance(ctx);
    const clock = fakeDate();
    // Three minutes of ticks, each after the back-off has run out, a new position at each.
    for (let tick = 0; tick < 36; tick++) {
      clock.pass();
      db.prepare('INSERT INTO position (trip_id, posJsonObj) VALUES (1, ?)').run(
        JSON.stringify({ timestamp: tick * 5000, longitude: 8.27, latitude: 50 + tick / 1e4 }),
      );
      sync.tick();
      await flush();
    }
    // Proves that the uploads were really tried again in most of the 36 ticks. Without it, a
    // synchronisation that gave up after its first failure would also leave one notice for each
    // kind.
    expect(http.sent('api/note/addwaypoints').length).toBeGreaterThan(30);
    // Sorted in a copy, as the order in which the kinds fail does not matter here.
    expect([...ui.texts('notice')].sort()).toEqual([
      'Bild nicht übertragen!',
      'Notiz nicht übertragen!',
      'Wegpunkt nicht übertragen!',
    ]);
    expect(ui.dialogState()).toEqual({ shown: [], waiting: [] });

    const answer = ui.confirm('Aufzeichnung wirklich beenden?', 'Achtung', ['OK', 'Abbrechen']);
    // Checked before anything is awaited: the question is on screen at once, with no alert before
    // or under it.
    expect(ui.dialogState().shown).toEqual(['Aufzeichnung wirklich beenden?']);
    ui.answerDialog(1);
    expect(await answer).toBe(1);

    // Further failing ticks stay calm.
    for (let tick = 0; tick < 6; tick++) {
      clock.pass();
      sync.tick();
      await flush();
    }
    expect(ui.dialogState()).toEqual({ shown: [], waiting: [] });
    // Still the three from before: neither the question nor its answer made the failures speak
    // again.
    expect(ui.texts('notice')).toHaveLength(3);
    expect(ui.texts('alert')).toEqual([]);
  });

  it('a failure speaks again once an upload of its kind has got through in between', async () => {
    const ctx = await createTestContext();
    storeLogin(ctx.platform);
    vi.spyOn(ctx.utils.debug, 'log').mockImplementation(() => undefined);
    const db = ctx.platform.sql.db();
    db.prepare('INSERT INTO job (id, external_id) VALUES (1, 77)').run();
    db.prepare('INSERT INTO trip (id, job_id, external_id, user_id) VALUES (1, 1, 501, 1)').run();
    ctx.app.data.isTracking = true;
    ctx.app.data.currentTrip = 1;
    // Started online: the log-in reached the backend.
    ctx.app.reachability.markAnswered();
    const sync = Synchronisator.getInstance(ctx);
    const { http, ui } = ctx.platform;
    // Read at every request, so changing it between ticks turns the backend on or off.
    let up = false;
    http.handler = (req) => {
      if (!up) return { status: 503, text: 'Wartung' };
      // The positions arrive as a JSON array in the form field `data`. A successful answer names
      // the local ids that were taken, here all of those sent.
      const data = JSON.parse(new URLSearchParams(req.body).get('data') ?? '[]') as { localId: number }[];
      return {
        status: 200,
        text: JSON.stringify({ success: true, data: { result: data.map((p) => p.localId) } }),
      };
    };
    const clock = fakeDate();
    const tickWithPosition = async (second: number) => {
      clock.pass();
      // A fresh position at each tick gives the synchronisation something to send even after the
      // successful tick.
      db.prepare('INSERT INTO position (trip_id, posJsonObj) VALUES (1, ?)').run(
        JSON.stringify({ timestamp: second * 1000, longitude: 8.27, latitude: 50 }),
      );
      sync.tick();
      await flush();
    };
    // Ticks 1 and 2 fail and share one notice, tick 3 gets through and settles the failure, and
    // ticks 4 and 5 share a second one. That makes two notices for four failures.
    for (const [second, backendUp] of [
      [1, false],
      [2, false],
      [3, true],
      [4, false],
      [5, false],
    ] as const) {
      up = backendUp;
      await tickWithPosition(second);
    }
    expect(ui.texts('notice')).toEqual(['Wegpunkt nicht übertragen!', 'Wegpunkt nicht übertragen!']);
  });
});

describe('an offline start', () => {
  it('says nothing of the failing uploads while the app knows no backend answers, and speaks once it answered again', async () => {
    const ctx = await createTestContext();
    storeLogin(ctx.platform);
    vi.spyOn(ctx.utils.debug, 'log').mockImplementation(() => undefined);
    const db = ctx.platform.sql.db();
    db.prepare('INSERT INTO job (id, external_id) VALUES (1, 77)').run();
    db.prepare('INSERT INTO trip (id, job_id, external_id, user_id) VALUES (1, 1, 501, 1)').run();
    // The waiting records are there from the start, so the uploads have work at the first tick
    // without any recording going on.
    db.prepare("INSERT INTO note (trip_id, note) VALUES (1, 'Bake')").run();
    db.prepare("INSERT INTO image (trip_id, uri, posJsonObj) VALUES (1, 'opfs:/pictures/a.jpg', '')").run();
    db.prepare("INSERT INTO position (trip_id, posJsonObj) VALUES (1, '{}')").run();
    db.prepare('INSERT INTO trip_ended (trip_id, job_id) VALUES (1, 1)').run();
    const { ui, http, upload } = ctx.platform;
    let answering = false;
    // Once answering, the backend refuses the note but still takes the stored auth key.
    http.handler = (req) =>
      answering
        ? req.url.endsWith('api/user/login')
          ? { status: 200, text: '{"success":true,"data":{}}' }
          : { status: 200, text: '{"success":false,"error":"kaputt"}' }
        : { status: 0, text: '', error: 'Failed to fetch' };
    // Pictures go through their own upload handler, which keeps failing after `answering` has
    // turned true. This is why the picture's notice is expected at the end as well.
    upload.handler = () => Promise.reject({ status: 0, message: 'Failed to fetch', text: '' });
    const sync = Synchronisator.getInstance(ctx);
    const clock = fakeDate();
    // The log-in at the start got no answer: the app knows it is offline.
    ctx.app.reachability.markUnreachable();
    for (let tick = 0; tick < 12; tick++) {
      clock.pass();
      sync.tick();
      await flush();
    }
    // The silence must not come from a lack of attempts: the note was sent more than five times in
    // the twelve ticks.
    expect(http.sent('api/note/add').length).toBeGreaterThan(5);
    expect(ui.texts('notice')).toEqual([]);
    expect(ui.texts('alert')).toEqual([]);

    // The backend answers again, refuses the note and still takes no picture: that is news, said once each.
    answering = true;
    // Three ticks rather than one, so that a notice repeated at each failure would be noticed.
    for (let tick = 0; tick < 3; tick++) {
      clock.pass();
      sync.tick();
      await flush();
    }
    // The failures passed over while offline did not count as already shown, or these two texts
    // would be missing now.
    expect([...ui.texts('notice')].sort()).toEqual(['Bild nicht übertragen!', 'Notiz nicht übertragen!']);
    expect(ui.texts('alert')).toEqual([]);
  });
});
