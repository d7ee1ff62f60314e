// @vitest-environment jsdom
import { beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import type { ScreenId } from '../../src/platform/ui/contract';
import {
  type BackTargets,
  bindBackButton,
  bindPanel,
  bindScreenControls,
  type PanelTargets,
  type ScreenTargets,
} from '../../src/startup/controls';
import { createTestContext, flush, loadStartPage, type TestContext } from './helpers/context';

/**
 * The mocks record calls; tracking and card are small mutable objects, so a test can change the
 * state after the bindings have been made.
 */
interface Doubles {
  confirmEndTrip: Mock<() => void>;
  showJobs: Mock<() => void>;
  setClickable: Mock<(clickable: boolean) => void>;
  profileShow: Mock<() => void>;
  tracking: { value: boolean };
  /** Whether the recording screen's document card is open. */
  card: { open: boolean };
  /** What the bindings reach, made of the doubles. */
  targets: PanelTargets & ScreenTargets & BackTargets;
}

/** Controllers of other screens as doubles: only the operations the navigation calls. */
function installDoubles(ctx: TestContext): Doubles {
  // Objects and not plain booleans: the closures below and the returned Doubles share the same
  // reference, so setting d.tracking.value in a test changes what getIsTracking answers.
  const tracking = { value: false };
  const card = { open: false };
  const d = {
    confirmEndTrip: vi.fn<() => void>(),
    showJobs: vi.fn(() => void ctx.platform.ui.showScreen('jobs')),
    setClickable: vi.fn<(clickable: boolean) => void>(),
    profileShow: vi.fn<() => void>(),
    tracking,
    card,
  };
  // Whoever calls the navigator's showJobs lands in the double too, so d.showJobs counts the call
  // and the jobs screen is still shown.
  ctx.navigator.showJobs.mockImplementation(d.showJobs);
  const targets = {
    navigator: ctx.navigator,
    tracker: {
      confirmEndTrip: d.confirmEndTrip,
      getIsTracking: () => tracking.value,
      // Closes the card and reports whether it had been open. The answer is what lets the back
      // button tell a press that was used up by the card from one that still has to be routed.
      closeDocuments: () => {
        const wasOpen = card.open;
        card.open = false;
        return wasOpen;
      },
    },
    review: { setClickable: d.setClickable },
    dashboard: { showLogFiles: vi.fn() },
    newJob: { getCustomers: vi.fn(), onSaveCommand: vi.fn() },
    protocol: { onSelectChangeInsideTab: vi.fn(), onSaveProtocolAction: vi.fn() },
    profile: { onShow: d.profileShow, onSave: vi.fn(), onClear: vi.fn() },
  };
  return { ...d, targets };
}

/**
 * Puts the app on a screen and then empties the event list, so that a later assertion sees only
 * what the test itself caused. Setting length to 0 empties the same array in place, which keeps
 * other references to it valid.
 */
async function onScreen(ctx: TestContext, id: ScreenId): Promise<void> {
  await ctx.platform.ui.showScreen(id);
  ctx.platform.ui.events.length = 0;
}

/**
 * Tells three states apart: undefined for no row, an empty string for a row whose key was cleared,
 * and the key itself.
 */
function storedAuthKey(ctx: TestContext): unknown {
  const row = ctx.platform.sql
    .db()
    .prepare("SELECT meta_value FROM meta WHERE meta_key = 'user_authkey'")
    .get() as { meta_value: string } | undefined;
  return row?.meta_value;
}

describe('navigation', () => {
  let ctx: TestContext;
  let d: Doubles;
  // The page has to be loaded first, because the bindings attach to its elements. The doubles must
  // exist before the three bind calls, which receive them as targets.
  beforeEach(async () => {
    loadStartPage();
    ctx = await createTestContext();
    d = installDoubles(ctx);
    bindPanel(ctx, d.targets);
    bindScreenControls(ctx, d.targets);
    bindBackButton(ctx, d.targets);
    ctx.app.startPage = 'index';
    // Ids other than null, so that a test can see whether a back press or a log-out cleared them.
    Object.assign(ctx.app.data, { currentTrip: 4, currentJob: 2, currentJobExtId: 20, currentTripExtId: 40 });
  });

  type Effect = 'end-trip question' | 'exit dialog' | 'jobs reloaded' | 'nothing' | `screen ${string}`;
  // The first flag is the one in app.data, the second is the tracker's own answer. Rows where they
  // differ show which one decides: on index, true and false asks the end-trip question, while on
  // note-protocol, false and true leads back to job-tracker.
  const rows: [screen: ScreenId, isTracking: boolean, getIsTracking: boolean, effect: Effect][] = [
    ['job-tracker', false, false, 'end-trip question'],
    ['job-tracker', true, true, 'end-trip question'],
    ['job-review', true, false, 'end-trip question'],
    ['index', true, false, 'end-trip question'],
    ['jobs', false, false, 'screen index'],
    ['new-job', false, false, 'screen jobs'],
    ['trip-overview', false, false, 'screen jobs'],
    ['job-review', false, false, 'jobs reloaded'],
    ['index', false, false, 'exit dialog'],
    ['login', false, false, 'exit dialog'],
    ['note-protocol', false, true, 'screen job-tracker'],
    ['note-protocol', false, false, 'nothing'],
    ['job-overview', false, false, 'screen index'],
    ['profile', false, false, 'screen index'],
    ['start', false, false, 'screen index'],
    ['delivery', false, false, 'screen index'],
  ];

  it.each(rows)(
    'back on %s (isTracking %s, getIsTracking %s): %s',
    async (screen, isTracking, watch, effect) => {
      await onScreen(ctx, screen);
      ctx.app.data.isTracking = isTracking;
      d.tracking.value = watch;
      // Answers the exit dialog with no, should it appear; this is why exited is expected to be
      // false in every row. In rows without the dialog the answer is not asked for.
      ctx.platform.ui.confirmAnswers.push(2);
      ctx.platform.device.pressBack();
      await flush();
      const ui = ctx.platform.ui;
      const seen: Effect[] = [];
      if (d.confirmEndTrip.mock.calls.length > 0) seen.push('end-trip question');
      if (d.showJobs.mock.calls.length > 0) seen.push('jobs reloaded');
      if (ui.texts('confirm').includes('Anwendung wirklich beenden?')) seen.push('exit dialog');
      // Screen changes count only when no other effect was seen, because the showJobs double shows
      // the jobs screen itself and would otherwise be reported twice. Several screens in one press
      // would be joined with commas and match no row.
      if (seen.length === 0) {
        const screens = ui.texts('screen');
        seen.push(screens.length ? `screen ${screens.join(',')}` : 'nothing');
      }
      expect(seen).toEqual([effect]);
      // The end-trip question leaves the current job and trip alone, since the trip may go on. All
      // other outcomes clear both, even the row whose visible effect is nothing.
      const cleared = effect !== 'end-trip question';
      expect(ctx.app.data.currentJob).toBe(cleared ? null : 2);
      expect(ctx.app.data.currentTrip).toBe(cleared ? null : 4);
      expect(ctx.app.data.isTracking).toBe(isTracking);
      expect(ctx.platform.device.exited).toBe(false);
    },
  );

  it.each([
    [false, false],
    [true, true],
  ])(
    'back on job-tracker (isTracking %s) with the document card open: the card closes first',
    async (isTracking, watch) => {
      await onScreen(ctx, 'job-tracker');
      ctx.app.data.isTracking = isTracking;
      d.tracking.value = watch;
      // With the card open, the first press is used up by closing it, whether or not a trip is
      // being tracked: no question, no screen change, and the current job stays 2.
      d.card.open = true;
      ctx.platform.device.pressBack();
      await flush();
      expect(d.card.open).toBe(false);
      expect(d.confirmEndTrip).not.toHaveBeenCalled();
      expect(ctx.platform.ui.events).toEqual([]);
      expect(ctx.app.data.currentJob).toBe(2);
      // The next press follows the rules again.
      ctx.platform.device.pressBack();
      await flush();
      expect(d.confirmEndTrip).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['trip-overview', false],
    ['job-tracker', true],
  ] as const)(
    'back on %s with a document in the in-app viewer: the viewer closes, the screen stays',
    async (screen, isTracking) => {
      await onScreen(ctx, screen);
      ctx.app.data.isTracking = isTracking;
      // In the job-tracker row the viewer and the card are open together. One press may close only
      // the viewer, so the order is viewer, then card, then routing.
      d.card.open = isTracking;
      // The document has to lie in the folder under the same name before it is opened; one byte is
      // enough, as its content plays no part here.
      ctx.platform.files.folders.external.set('3_7_plan.pdf', new Uint8Array([1]));
      await ctx.platform.files.viewInApp('external', '3_7_plan.pdf', 'application/pdf');
      ctx.platform.device.pressBack();
      await flush();
      expect(ctx.platform.files.viewerOpen).toBe(false);
      expect(ctx.platform.ui.events).toEqual([]);
      expect(d.confirmEndTrip).not.toHaveBeenCalled();
      // The document card the document was opened from is still open.
      expect(d.card.open).toBe(isTracking);
      expect(ctx.app.data.currentJob).toBe(2);
    },
  );

  // The card is asked about only on job-tracker. On jobs the press is routed to index as usual,
  // and the card's state is left as it was.
  it('an open card elsewhere than on job-tracker changes nothing of the routing', async () => {
    await onScreen(ctx, 'jobs');
    d.card.open = true;
    ctx.platform.device.pressBack();
    await flush();
    expect(ctx.platform.ui.texts('screen')).toEqual(['index']);
    expect(d.card.open).toBe(true);
  });

  it('back on jobs goes to the start page as it stands now', async () => {
    // Changed after beforeEach has bound the back button, so the test passes only if the start
    // page is read at the time of the press.
    ctx.app.startPage = 'login';
    await onScreen(ctx, 'jobs');
    ctx.platform.device.pressBack();
    await flush();
    expect(ctx.platform.ui.texts('screen')).toEqual(['login']);
  });

  // Only answer 1 counts as consent; 2 and 0 both leave the app running.
  it.each([
    [1, true],
    [2, false],
    [0, false],
  ])('exit dialog answered %i: exits %s', async (answer, exits) => {
    ctx.platform.ui.confirmAnswers.push(answer);
    document.getElementById('panel-exit')!.click();
    await flush();
    expect(ctx.platform.ui.events.find((e) => e.kind === 'confirm')).toMatchObject({
      text: 'Anwendung wirklich beenden?',
      title: 'Anwendung beenden',
    });
    expect(ctx.platform.device.exited).toBe(exits);
  });

  it.each([
    [1, true],
    [2, false],
    [0, false],
  ])('log-out answered %i: logs out %s', async (answer, logsOut) => {
    // Gives the log-out a key to clear. The row itself stays: afterwards its value is an empty
    // string, and after a refusal still 'k'.
    ctx.platform.sql
      .db()
      .prepare("INSERT INTO meta (meta_key, meta_value) VALUES ('user_authkey', 'k')")
      .run();
    // Set to true to show that logging out does not touch the tracking flag, although it clears
    // the current job.
    ctx.app.data.isTracking = true;
    await onScreen(ctx, 'index');
    ctx.platform.ui.confirmAnswers.push(answer);
    document.getElementById('panel-logout')!.click();
    await flush();
    const ui = ctx.platform.ui;
    expect(ui.events[0]).toMatchObject({ kind: 'confirm', text: 'Wirklich abmelden?', title: 'Abmelden' });
    expect(ui.texts('screen')).toEqual(logsOut ? ['login'] : []);
    expect(ctx.app.startPage).toBe(logsOut ? 'login' : 'index');
    expect(storedAuthKey(ctx)).toBe(logsOut ? '' : 'k');
    expect(ctx.app.data.currentJob).toBe(logsOut ? null : 2);
    expect(ctx.app.data.isTracking).toBe(true);
  });

  it.each([
    [2, false],
    [1, true],
  ])(
    'log-out with unsent records answered %i names them first; logs out %s, deletes nothing',
    async (answer, logsOut) => {
      const db = ctx.platform.sql.db();
      // Two of the three positions and the one note have synced 0, which gives the "2 Punkte, 1
      // Notiz" of the question. The third position is already sent and must not be counted.
      db.exec(`
      INSERT INTO meta (meta_key, meta_value) VALUES ('user_authkey', 'k');
      INSERT INTO job (id, external_id) VALUES (2, 20);
      INSERT INTO trip (id, job_id, external_id, user_id) VALUES (4, 2, 40, 1);
      INSERT INTO position (trip_id, posJsonObj, synced) VALUES (4, '{}', 0), (4, '{}', 0), (4, '{}', 1);
      INSERT INTO note (trip_id, note, synced) VALUES (4, 'Absperrung fehlt', 0);
    `);
      await onScreen(ctx, 'index');
      ctx.platform.ui.confirmAnswers.push(answer);
      document.getElementById('panel-logout')!.click();
      await flush();
      expect(ctx.platform.ui.events[0]).toMatchObject({
        kind: 'confirm',
        text: 'Es sind noch Daten nicht übertragen (2 Punkte, 1 Notiz). Sie werden erst nach der nächsten Anmeldung übertragen. Trotzdem abmelden?',
        title: 'Abmelden',
      });
      expect(ctx.platform.ui.texts('screen')).toEqual(logsOut ? ['login'] : []);
      expect(storedAuthKey(ctx)).toBe(logsOut ? '' : 'k');
      // Counts sent and unsent rows alike: all 3 positions and the note must remain, whichever
      // answer was given.
      const kept = db
        .prepare('SELECT (SELECT COUNT(*) FROM position) AS p, (SELECT COUNT(*) FROM note) AS n')
        .get();
      expect(kept).toEqual({ p: 3, n: 1 });
    },
  );

  // Opening passes false to setClickable and closing passes true. The whole call list is compared,
  // so an extra or swapped call would fail the test.
  it('the panel hooks switch the review map off while the panel is open', () => {
    const menu = document.querySelector<HTMLElement>('#index .menu-button')!;
    menu.click();
    expect(ctx.platform.ui.panel.isOpen()).toBe(true);
    expect(d.setClickable.mock.calls).toEqual([[false]]);
    menu.click();
    expect(ctx.platform.ui.panel.isOpen()).toBe(false);
    expect(d.setClickable.mock.calls).toEqual([[false], [true]]);
  });

  it.each([
    ['panel-dashboard', 'index'],
    ['panel-profile', 'profile'],
    ['panel-delivery', 'delivery'],
  ])('%s closes the panel and leads to %s', async (entry, screen) => {
    ctx.platform.ui.panel.open();
    document.getElementById(entry)!.click();
    await flush();
    expect(ctx.platform.ui.panel.isOpen()).toBe(false);
    expect(ctx.platform.ui.texts('screen')).toEqual([screen]);
    // Showing the profile screen is not enough; its onShow must run as well, once, and for no
    // other entry.
    expect(d.profileShow).toHaveBeenCalledTimes(screen === 'profile' ? 1 : 0);
  });

  it('"Aufträge" loads the jobs again', () => {
    document.getElementById('panel-jobs')!.click();
    // Checked without a flush, so the click handler has to call showJobs synchronously.
    expect(d.showJobs).toHaveBeenCalledTimes(1);
  });

  it('the side panel holds every entry; the menu button sits on the five screens and "Übertragung"', () => {
    const entries = [
      'panel-logout',
      'panel-dashboard',
      'panel-jobs',
      'panel-delivery',
      'panel-profile',
      'panel-exit',
    ].map((id) => document.getElementById(id)?.textContent?.trim());
    expect(entries).toEqual(['Logout', 'Dashboard', 'Aufträge', 'Übertragung', 'Profil', 'Beenden']);
    // Collects the section around each menu button. The ids are sorted before comparing, so the
    // order of the sections in the page does not matter, but a second button in one section would
    // show up as a repeat.
    const withMenu = [...document.querySelectorAll('.menu-button')].map((b) => b.closest('section')?.id);
    expect(withMenu.sort()).toEqual([
      'delivery',
      'index',
      'job-overview',
      'job-review',
      'jobs',
      'trip-overview',
    ]);
  });

  it('the profile back arrow leads to index', async () => {
    document.getElementById('profile-back')!.click();
    await flush();
    expect(ctx.platform.ui.texts('screen')).toEqual(['index']);
  });
});
