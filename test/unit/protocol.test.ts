// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Protocol } from '../../src/pages/Protocol';
import { bindScreenControls } from '../../src/startup/controls';
import { hashCode } from '../../src/utils/calculations';
import { createTestContext, flush, loadStartPage, sentParams, storeLogin } from './helpers/context';

/**
 * checked is optional because a new switch may not have the property until something sets it.
 * Tests on new rows therefore compare with === true.
 */
type Toggle = HTMLElement & { checked?: boolean };

/**
 * The four groups cover a mix of visible and hidden fields, no fields at all, only hidden fields,
 * and a name in braces. Three switches result: Absperrung, Beschilderung and {intern}. The last
 * one is shown like the others but adds no entry when the checklist is saved.
 */
const PROFILE = {
  groups: [
    {
      name: '1',
      prettyName: 'Sicherung',
      fields: [
        { name: 'Absperrung', visible: true },
        { name: 'Unsichtbar', visible: false },
        { name: 'Beschilderung', visible: true },
      ],
    },
    { name: 'leer', prettyName: 'Leer', fields: [] },
    { name: '3', prettyName: 'Verdeckt', fields: [{ name: 'Nie', visible: false }] },
    { name: '4', prettyName: 'Sonstiges', fields: [{ name: '{intern}', visible: true }] },
  ],
};

/**
 * Expected when the upload gets no usable answer. A JSON reply that refuses the checklist does not
 * show it.
 */
const TOLD = 'Das Protokoll ist gespeichert und wird übertragen, sobald das Backend erreichbar ist.';

/**
 * Local and backend IDs differ on purpose: job 3 is 42 at the backend, trip 9 is 501. A mix-up
 * would show at once, since the table columns must hold 3 and 9 and the uploaded entries 42 and
 * 501. isTracking starts as true so that the reset on saving can be seen.
 */
async function setup(profile: unknown = PROFILE) {
  loadStartPage();
  const ctx = await createTestContext();
  storeLogin(ctx.platform);
  const protocol = Protocol.getInstance(ctx, ctx.recorder);
  Object.assign(ctx.app.data, {
    currentJob: 3,
    currentTrip: 9,
    currentJobExtId: 42,
    currentTripExtId: 501,
    isTracking: true,
  });
  const { http, ui } = ctx.platform;
  // The first flush lets the profile request go out, because only a request already sent can be
  // answered; the second lets the rows be built from the reply. The profile is a JSON string
  // inside the JSON reply, so the page has to parse twice.
  const show = async (isTracking = false) => {
    protocol.beforeShow(isTracking);
    await flush();
    http.answerJson('api/protocolProfile/find', {
      success: true,
      data: { profile: { profile: JSON.stringify(profile) } },
    });
    await flush();
  };
  // The lookups are functions, not stored elements, because each showing can replace the rows and
  // a kept list would point at the old ones.
  const groups = () => document.getElementById('note-protocol-groups') as HTMLElement;
  const toggles = () => [...groups().querySelectorAll<Toggle>('.protocol-switch')];
  // Collects the four places that express the verdict, so that one comparison catches a colour,
  // icon or text that no longer matches the state.
  const verdict = () => {
    const box = document.getElementById('note-protocol-verdict') as HTMLElement;
    return {
      state: box.dataset.state,
      color: box.getAttribute('color'),
      icon: document.getElementById('note-protocol-verdict-icon')?.getAttribute('name'),
      text: document.getElementById('note-protocol-verdict-text')?.textContent,
    };
  };
  const setRemarks = (value: string) => {
    (document.getElementById('note-protocol-remarks') as HTMLElement & { value: string }).value = value;
  };
  const db = ctx.platform.sql.db();
  return { ctx, protocol, http, ui, db, show, groups, toggles, verdict, setRemarks };
}

describe('the checklist screen', () => {
  it.each([
    [true, false, true],
    [false, true, false],
  ])(
    'while recording is %s: back button hidden %s, "Speichern" hidden %s',
    async (isTracking, backHidden, saveHidden) => {
      const env = await setup();
      env.protocol.beforeShow(isTracking);
      // Both buttons are read before any flush or reply, so beforeShow must set them itself.
      // Exactly one is hidden: "Speichern" while recording, the back button otherwise.
      expect(document.getElementById('note-protocol-back')?.hidden).toBe(backHidden);
      expect(document.getElementById('note-protocol-save')?.hidden).toBe(saveHidden);
      await flush();
      // The reply is still outstanding, so the request is found among the pending ones. It asks
      // with the backend job ID 42, not with the local 3.
      const [req] = env.http.pending();
      expect(req.url).toBe('http://backend.test/api/protocolProfile/find');
      expect(sentParams(req)).toEqual([
        ['user', 'inspektor'],
        ['token', 'secret-token'],
        ['data[id]', '42'],
      ]);
    },
  );

  it('builds one closed collapsible section per group with the header row and the visible fields', async () => {
    const env = await setup();
    await env.show();
    // A section is hidden when its group has no fields at all. Group 3 has one field, though an
    // invisible one, so its section stays visible with a header row and no rows under it.
    const sections = [...env.groups().children] as HTMLElement[];
    expect(sections.map((s) => [s.tagName.toLowerCase(), s.id, s.hidden])).toEqual([
      ['ion-accordion', 'pc-1', false],
      ['ion-accordion', 'pc-leer', true],
      ['ion-accordion', 'pc-3', false],
      ['ion-accordion', 'pc-4', false],
    ]);
    expect(sections[0].querySelector('[slot="header"]')?.textContent).toBe('Sicherung');
    // No value attribute on the accordion group means that no section is preselected as open.
    expect(env.groups().getAttribute('value')).toBeNull();
    // textContent joins the two column titles without a space.
    expect(sections[2].querySelector('.protocol-header')?.textContent).toBe('Bezeichnungbeanstandet');
    expect(sections[2].querySelectorAll('.protocol-row')).toHaveLength(0);
    const rows = [...sections[0].querySelectorAll('.protocol-row')];
    expect(rows.map((r) => r.querySelector('ion-label')?.textContent)).toEqual([
      'Absperrung',
      'Beschilderung',
    ]);
    // The ID is the hash of the label followed by the section ID, for example 'Absperrung' +
    // 'pc-1'. The same label in two groups thus gives different hash inputs.
    expect(env.toggles().map((t) => t.id)).toEqual([
      String(hashCode('Absperrungpc-1')),
      String(hashCode('Beschilderungpc-1')),
      String(hashCode('{intern}pc-4')),
    ]);
    expect(env.toggles().map((t) => t.textContent)).toEqual(['Nein', 'Nein', 'Nein']);
    expect(env.verdict()).toEqual({
      state: 'success',
      color: 'success',
      icon: 'checkmark-circle',
      text: 'Keine Beanstandungen',
    });
  });

  it('shows names from the backend as text and runs nothing in them', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    const env = await setup({
      groups: [{ name: '"><b id=x>', prettyName: '<i>Kopf</i>', fields: [{ name: evil, visible: true }] }],
    });
    await env.show();
    // Parsed as HTML, the three names would produce exactly these elements. Finding none shows
    // that they were put in as text.
    expect(env.groups().querySelector('img, b, i')).toBeNull();
    expect(env.groups().querySelector('.protocol-row ion-label')?.textContent).toBe(evil);
    expect(env.groups().querySelector('[slot="header"]')?.textContent).toBe('<i>Kopf</i>');
    const [toggle] = env.toggles();
    // The data attributes and the ID are built from the raw names too, with quotes and angle
    // brackets unchanged.
    expect(toggle.dataset).toMatchObject({ label: evil, group: '"><b id=x>', heading: '<i>Kopf</i>' });
    expect(toggle.id).toBe(String(hashCode(`${evil}pc-"><b id=x>`)));
  });

  it('counts the objections in the verdict box, also through a bubbling change of a switch', async () => {
    const fields = Array.from({ length: 10 }, (_, i) => ({ name: `Punkt ${i}`, visible: true }));
    const env = await setup({ groups: [{ name: 'a', prettyName: 'A', fields }] });
    // Connects the page's controls to their handlers. Only the protocol is exercised here, so the
    // other screens get empty functions.
    bindScreenControls(env.ctx, {
      navigator: env.ctx.navigator,
      protocol: env.protocol,
      newJob: { getCustomers: () => {}, onSaveCommand: () => {} },
      profile: { onShow: () => {}, onSave: () => {}, onClear: () => {} },
    });
    await env.show();
    const [first, , third] = env.toggles();
    first.checked = true;
    third.checked = true;
    // Setting checked from code fires no event, so the test sends ionChange itself; it must bubble
    // for a listener further up to receive it. Only the third switch sends one, yet the first is
    // counted as well, because the verdict is recounted over all ten.
    third.dispatchEvent(new CustomEvent('ionChange', { bubbles: true }));
    expect(env.verdict()).toEqual({
      state: 'fail',
      color: 'danger',
      icon: 'close-circle',
      text: '2 von 10 beanstandet',
    });
    expect(third.textContent).toBe('Ja');
    first.checked = false;
    third.checked = false;
    // Called directly this time, without an event: the same recount has to bring the box back to
    // success.
    env.protocol.onSelectChangeInsideTab();
    expect(env.verdict().text).toBe('Keine Beanstandungen');
    expect(env.verdict().state).toBe('success');
  });

  it('a failed profile request or a reply without a readable profile keeps the rows and their states', async () => {
    const env = await setup();
    await env.show();
    env.toggles()[0].checked = true;
    // Three ways to get no profile: an error status, JSON without a profile, and a profile text
    // that cannot be parsed. beforeShow runs again before each one, so it must not remove the rows
    // on its own; they may only go once a readable profile has arrived.
    for (const reply of [
      { status: 500, text: 'kaputt' },
      { status: 200, text: '{"success":true,"data":{}}' },
      { status: 200, text: '{"data":{"profile":{"profile":"kein JSON"}}}' },
    ]) {
      env.protocol.beforeShow(false);
      await flush();
      env.http.answer('api/protocolProfile/find', reply);
      await flush();
    }
    expect(env.toggles()).toHaveLength(3);
    expect(env.toggles()[0].checked).toBe(true);
  });

  it('a new showing builds fresh rows, every switch on "Nein"', async () => {
    const env = await setup();
    // The second showing gets the same profile as the first. The rows are rebuilt all the same, so
    // the switch set in between does not carry over.
    await env.show(true);
    env.toggles()[0].checked = true;
    await env.show(false);
    expect(env.toggles().map((t) => t.checked === true)).toEqual([false, false, false]);
  });
});

describe('saving the checklist', () => {
  // Each value stands for a trip without a usable backend ID; besides null, '' and 0, a negative
  // number counts as unknown too.
  it.each([null, '', 0, -1])(
    'with backend trip ID %s shows the alert and stores nothing',
    async (tripExtId) => {
      const env = await setup();
      env.ctx.app.data.currentTripExtId = tripExtId;
      env.protocol.onSaveProtocolAction();
      await flush();
      expect(env.ui.texts('alert')).toEqual([
        'Aktueller Trip ist nicht bekannt! Protokoll kann nicht gespeichert werden.',
      ]);
      // show() was not called, so not even a profile request may appear here.
      expect(env.http.requests).toHaveLength(0);
      expect(env.db.prepare('SELECT COUNT(*) AS n FROM note').get()).toEqual({ n: 0 });
    },
  );

  it('stores the checklist, the remarks note and the queue row at once, sends the entries in screen order, then marks the checklist', async () => {
    const env = await setup();
    await env.show();
    env.toggles()[0].checked = true;
    env.toggles()[2].checked = true;
    env.setRemarks('Baustelle sauber');
    env.protocol.onSaveProtocolAction();
    await flush();
    // From here until the reply is given, the upload is still open. The note, the queue row, the
    // reset switches and isTracking must therefore not depend on the server.
    expect(env.db.prepare('SELECT trip_id, note, posJsonObj, synced FROM note').all()).toEqual([
      { trip_id: 9, note: 'Baustelle sauber', posJsonObj: '', synced: 0 },
    ]);
    expect(env.db.prepare('SELECT trip_id, job_id FROM trip_ended').all()).toEqual([
      { trip_id: 9, job_id: 3 },
    ]);
    // The third switch is among those reset, although its {intern} field is left out of the
    // upload.
    expect(env.toggles().map((t) => t.checked)).toEqual([false, false, false]);
    expect(env.verdict().text).toBe('Keine Beanstandungen');
    expect(env.ctx.app.data.isTracking).toBe(false);
    const [req] = env.http.pending();
    expect(req.url).toBe('http://backend.test/api/note/addmultiple');
    // Builds the six form pairs of one entry, with its place in the list as the index. Form values
    // are text, hence '42' here but the number 42 in the stored JSON below.
    const entry = (i: number, key: string, value: string) => [
      [`data[${i}][jobId]`, '42'],
      [`data[${i}][tripId]`, '501'],
      [`data[${i}][lat]`, '0'],
      [`data[${i}][lon]`, '0'],
      [`data[${i}][key]`, key],
      [`data[${i}][value]`, value],
    ];
    // A switch that is on gives NOK plus the label, one that is off gives OK plus the label; the
    // key is the group's heading. {intern} was on but is skipped without leaving a hole, so the
    // remarks follow as entry 2 under TEXTAREA.
    expect(sentParams(req)).toEqual([
      ['user', 'inspektor'],
      ['token', 'secret-token'],
      ...entry(0, 'Sicherung', 'NOKAbsperrung'),
      ...entry(1, 'Sicherung', 'OKBeschilderung'),
      ...entry(2, 'TEXTAREA', 'Baustelle sauber'),
    ]);
    // The row keeps the same three entries that were sent. Its columns hold the local IDs and the
    // JSON the backend ones, and synced stays 0 until the reply arrives.
    const [stored] = env.db.prepare('SELECT trip_id, job_id, data, synced FROM checklist').all() as {
      data: string;
    }[];
    expect(stored).toMatchObject({ trip_id: 9, job_id: 3, synced: 0 });
    expect(JSON.parse(stored.data)).toEqual([
      { jobId: 42, tripId: 501, lat: 0, lon: 0, key: 'Sicherung', value: 'NOKAbsperrung' },
      { jobId: 42, tripId: 501, lat: 0, lon: 0, key: 'Sicherung', value: 'OKBeschilderung' },
      { jobId: 42, tripId: 501, lat: 0, lon: 0, key: 'TEXTAREA', value: 'Baustelle sauber' },
    ]);
    // This reply has no success member and still counts as accepted, which sets synced to 1.
    env.http.answerJson('api/note/addmultiple', { data: {} });
    await flush();
    expect(env.db.prepare('SELECT synced FROM checklist').all()).toEqual([{ synced: 1 }]);
    const remarks = document.getElementById('note-protocol-remarks') as HTMLElement & { value: string };
    // Saving resets the switches but leaves the typed remarks in the field.
    expect(remarks.value).toBe('Baustelle sauber');
    expect(env.ui.texts('alert')).toEqual([]);
    expect(env.ui.texts('toast')).toEqual([]);
  });

  it('without groups uploads the remarks entry alone, empty when nothing was typed', async () => {
    const env = await setup({ groups: [] });
    await env.show();
    env.protocol.onSaveProtocolAction();
    await flush();
    // slice(2) drops user and token. The remarks entry is sent even when empty, so the upload
    // never consists of no entries.
    expect(sentParams(env.http.pending()[0]).slice(2)).toEqual([
      ['data[0][jobId]', '42'],
      ['data[0][tripId]', '501'],
      ['data[0][lat]', '0'],
      ['data[0][lon]', '0'],
      ['data[0][key]', 'TEXTAREA'],
      ['data[0][value]', ''],
    ]);
  });

  // The numbers are the expected refusals. Only a JSON reply with success false counts as one, and
  // it shows no toast; the other three leave the count at 0 and tell the user that the upload will
  // follow.
  it.each([
    ['a reply that refuses', { status: 200, text: '{"success":false,"error":"Token ungültig"}' }, 1, []],
    ['an error status', { status: 500, text: 'kaputt' }, 0, [TOLD]],
    ['a reply that is not JSON', { status: 200, text: '<html>' }, 0, [TOLD]],
    ['no answer', { status: 0, text: '', error: 'Failed to fetch' }, 0, [TOLD]],
  ])(
    '%s leaves the checklist stored for the loop; the trip is queued behind it',
    async (_name, reply, refusals, toasts) => {
      const env = await setup();
      await env.show();
      env.toggles()[0].checked = true;
      env.protocol.onSaveProtocolAction();
      await flush();
      env.http.answer('api/note/addmultiple', reply);
      await flush();
      // One refusal raises the counter but does not yet fill refused, and synced stays 0, so the
      // checklist remains due.
      expect(env.db.prepare('SELECT synced, refusals, refused FROM checklist').all()).toEqual([
        { synced: 0, refusals, refused: null },
      ]);
      // The end of the trip is queued although the checklist did not get through.
      expect(env.db.prepare('SELECT COUNT(*) AS n FROM trip_ended').get()).toEqual({ n: 1 });
      expect(env.ctx.app.data.isTracking).toBe(false);
      expect(env.toggles()[0].checked).toBe(false);
      expect(env.ui.texts('alert')).toEqual([]);
      expect(env.ui.texts('toast')).toEqual(toasts);
    },
  );

  it('remarks over 100,000 characters are refused at "Speichern": nothing stored or sent, the screen keeps them', async () => {
    const env = await setup();
    await env.show();
    // One character over the limit.
    env.setRemarks('x'.repeat(100_001));
    await env.protocol.onSaveProtocolAction();
    await flush();
    expect(env.ui.texts('alert')).toEqual(['Die Notiz ist zu lang (höchstens 100.000 Zeichen).']);
    // The length check has to come before the first insert: refusing only the note would leave a
    // checklist or a queue row behind. isTracking stays true as well, so the trip is not treated
    // as ended.
    for (const table of ['checklist', 'note', 'trip_ended'])
      expect(env.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    expect(env.http.sent('api/note/addmultiple')).toHaveLength(0);
    expect(env.ctx.app.data.isTracking).toBe(true);
    expect(
      (document.getElementById('note-protocol-remarks') as HTMLElement & { value: string }).value,
    ).toHaveLength(100_001);
    // The limit itself is allowed: exactly 100,000 characters are stored in full.
    env.setRemarks('x'.repeat(100_000));
    env.protocol.onSaveProtocolAction();
    await flush();
    expect(env.db.prepare('SELECT LENGTH(note) AS n FROM note').get()).toEqual({ n: 100_000 });
  });

  it('a second "Speichern" stores neither the checklist nor the remarks nor the queue row twice', async () => {
    const env = await setup();
    await env.show();
    env.setRemarks('Baustelle sauber');
    // No flush between the two calls, so the second comes before the work started by the first has
    // been given time to finish. The third call below comes after a failed upload instead.
    env.protocol.onSaveProtocolAction();
    env.protocol.onSaveProtocolAction();
    await flush();
    env.http.answer('api/note/addmultiple', { status: 503, text: 'Wartung' });
    await flush();
    // Set back to true so that the third save has something to reset. It must do so even though it
    // adds no row and sends nothing.
    env.ctx.app.data.isTracking = true;
    env.protocol.onSaveProtocolAction();
    await flush();
    for (const table of ['checklist', 'note', 'trip_ended'])
      expect(env.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 1 });
    expect(env.http.sent('api/note/addmultiple')).toHaveLength(1);
    expect(env.ctx.app.data.isTracking).toBe(false);
    expect(env.ui.texts('toast')).toEqual([TOLD]);
  });

  it('a failed queue insert shows the database error; the reset follows all the same', async () => {
    const env = await setup();
    await env.show();
    env.toggles()[0].checked = true;
    // The trigger makes every insert into trip_ended fail with this message, while the other
    // tables still work. The alert must show that text unchanged.
    env.db.exec(
      "CREATE TRIGGER no_queue BEFORE INSERT ON trip_ended BEGIN SELECT RAISE(ABORT, 'Speicher voll'); END",
    );
    env.protocol.onSaveProtocolAction();
    await flush();
    env.http.answerJson('api/note/addmultiple', { success: true });
    await flush();
    expect(env.ui.texts('alert')).toEqual(['Speicher voll']);
    // The reset is not tied to the queue insert: after the error the switches are off and tracking
    // has ended just the same.
    expect(env.toggles()[0].checked).toBe(false);
    expect(env.ctx.app.data.isTracking).toBe(false);
  });
});
