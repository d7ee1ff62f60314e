// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { start } from '../../src/index';
import { AUTHKEY_TIMEOUT_MS, Login, readLoginReply } from '../../src/pages/Login';
import { Panel } from '../../src/pages/Panel';
import { Backend } from '../../src/utils/Backend';
import {
  createTestContext,
  flush,
  loadStartPage,
  sentParams,
  storeLogin,
  type TestContext,
} from './helpers/context';

/**
 * A distinctive string, so that a plain substring search through log files and console calls finds
 * it if it was written out unmasked anywhere.
 */
const TOKEN = 'tok-3f9a1c';
const PASSWORD = 'trasso-demo';
/**
 * The three texts differ on purpose: the tests type "inspektor" in lower case, the reply says
 * "Inspektor", and the display name is "Inge Inspektor". A check can therefore tell whether a
 * stored or shown value came from the form, from username or from name.
 */
const GOOD = { success: true, data: { token: TOKEN, name: 'Inge Inspektor', username: 'Inspektor' } };

/**
 * What a test gets to work with. The order array is filled by the spies in setup: a bare meta key
 * for each setMeta call and "panel:" plus the name for each name shown, in the order the calls
 * happen.
 */
interface Setup {
  ctx: TestContext;
  login: Login;
  order: string[];
}

/**
 * Builds a context and a created Login. The prepare callback runs before Login exists, so rows it
 * stores are already there at onCreate. Both spies are also in place before that point, so a write
 * during creation would show up in order as well.
 */
async function setup(prepare?: (ctx: TestContext) => void): Promise<Setup> {
  const ctx = await createTestContext();
  prepare?.(ctx);
  // Drops log files written while the context was built or prepared. The tests compare the
  // complete list of log lines, which therefore has to begin with what Login itself writes.
  ctx.platform.files.folders.data.clear();
  const order: string[] = [];
  const panel = Panel.getInstance(ctx);
  // The bound original has to be taken before spyOn replaces the method. Calling panel.setUserName
  // inside the mock instead would call the mock again without end. The same holds for setMeta
  // below.
  const setUserName = panel.setUserName.bind(panel);
  vi.spyOn(panel, 'setUserName').mockImplementation((name) => {
    order.push(`panel:${name}`);
    setUserName(name);
  });
  const setMeta = ctx.db.setMeta.bind(ctx.db);
  vi.spyOn(ctx.db, 'setMeta').mockImplementation((key, value) => {
    order.push(key);
    setMeta(key, value);
  });
  const login = Login.getInstance(ctx, panel);
  login.onCreate();
  return { ctx, login, order };
}

function field(id: string): HTMLElement & { value?: string; checked?: boolean } {
  return document.getElementById(id) as HTMLElement & { value?: string; checked?: boolean };
}

function fill(user: string, password: string, keep = true): void {
  field('login-user').value = user;
  field('login-password').value = password;
  field('login-keep').checked = keep;
}

function tap(id: string): void {
  field(id).click();
}

/**
 * Picks the INFO-P6 lines out of the log file and parses what follows the prefix as JSON. A line
 * ending in INFO-P6: "Try login" gives the string Try login, while a logged reply comes back as an
 * object. A missing file gives an empty list, and a matching line whose rest is not JSON makes the
 * helper throw.
 */
function loginLines(ctx: TestContext): unknown[] {
  const text = ctx.platform.files.text('data', 'log_null.txt') ?? '';
  return [...text.matchAll(/\] INFO-P6: (.*)\n/g)].map((m) => JSON.parse(m[1]));
}

/**
 * Reads the table with plain SQL rather than through ctx.db, so it shows what was really stored.
 * Rows with the same key would collapse into one entry here, which is why the test with two quick
 * taps counts the rows itself.
 */
function meta(ctx: TestContext): Record<string, string> {
  const rows = ctx.platform.sql.db().prepare('SELECT meta_key, meta_value FROM meta').all() as {
    meta_key: string;
    meta_value: string;
  }[];
  return Object.fromEntries(rows.map((r) => [r.meta_key, r.meta_value]));
}

/**
 * Joins the text of each file in the data folder with the recorded console.log calls. It relies on
 * the console.log spy from beforeEach; other console methods are not covered.
 */
function everythingLogged(ctx: TestContext): string {
  const files = [...ctx.platform.files.folders.data.keys()].map((n) => ctx.platform.files.text('data', n));
  return files.join('\n') + JSON.stringify(vi.mocked(console.log).mock.calls);
}

beforeEach(() => {
  loadStartPage();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('onCreate and onShow', () => {
  it('logs the binding, and onShow logs the attempt', async () => {
    const { ctx, login } = await setup();
    // No log-in data is stored here, so onShow logs its attempt and ends without a request.
    login.onShow();
    await flush();
    expect(loginLines(ctx)).toEqual(['button bound to onLoginAction', 'try authkey login']);
    expect(ctx.platform.http.requests).toEqual([]);
  });
});

describe('password log-in', () => {
  it('sends the form to the address read at creation, with cookies, and leads to index', async () => {
    const { ctx, order } = await setup();
    // Changed after onCreate on purpose. The request below still goes to backend.test, which shows
    // that the password log-in keeps the address it read at creation, unlike the auth-key log-in.
    ctx.platform.settings.set('base_url', 'http://spaeter.test/');
    fill('inspektor', PASSWORD, true);
    tap('login-submit');
    // Checked before the first flush: the loading text has to appear within the click itself, not
    // after some asynchronous step.
    expect(ctx.platform.ui.loading).toBe('Sie werden eingeloggt');
    await flush();
    const [req] = ctx.platform.http.requests;
    expect(req).toMatchObject({
      method: 'POST',
      url: 'http://backend.test/api/user/login',
      withCookies: true,
    });
    expect(sentParams(req)).toEqual([
      ['user', 'inspektor'],
      ['password', PASSWORD],
      ['authkey', ''],
      ['func', 'validateLogin'],
      ['class', 'LoginHandler'],
    ]);
    // Sending the request does not count as contact with the backend. The flag turns true once the
    // reply has come in.
    expect(ctx.app.reachability.hasAnswered).toBe(false);
    ctx.platform.http.answerJson('api/user/login', GOOD);
    await flush();
    // An answered log-in: the backend is reached, and failures of the uploads are news from now on.
    expect(ctx.app.reachability.hasAnswered).toBe(true);
    // The list is exact, so an additional or reordered write fails the test. The token is stored
    // first, and the panel gets the name before the remaining keys are written.
    // user_keep_signed_in belongs to this path alone; the auth-key log-in leaves it out.
    expect(order).toEqual([
      'user_authkey',
      'panel:Inge Inspektor',
      'user_loginname',
      'user_id',
      'user_keep_signed_in',
      'user_login_timestamp',
    ]);
    expect(meta(ctx)).toMatchObject({
      user_authkey: TOKEN,
      user_loginname: 'Inspektor',
      user_id: '-1',
      user_keep_signed_in: 'true',
    });
    // The stored time is text in milliseconds. Allowing one minute back keeps a slow run from
    // failing, while a value in seconds would be far too small to pass.
    expect(Number(meta(ctx).user_login_timestamp)).toBeGreaterThan(Date.now() - 60_000);
    expect(document.getElementById('panel-user-name')?.textContent).toBe('Inge Inspektor');
    expect(ctx.app.startPage).toBe('index');
    expect(ctx.platform.ui.texts('screen')).toEqual(['index']);
    expect(ctx.platform.ui.loading).toBeNull();
    expect(loginLines(ctx)).toEqual([
      'button bound to onLoginAction',
      'Try login',
      { success: true, data: { token: '***', name: 'Inge Inspektor', username: 'Inspektor' } },
    ]);
  });

  it('sends empty fields as they are and stores an unticked check box as false', async () => {
    const { ctx } = await setup();
    fill('', '', false);
    tap('login-submit');
    await flush();
    // The first two parameters are the form fields. Empty input is not stopped on the client, so
    // the backend is the one to judge it.
    expect(sentParams(ctx.platform.http.requests[0]).slice(0, 2)).toEqual([
      ['user', ''],
      ['password', ''],
    ]);
    ctx.platform.http.answerJson('api/user/login', GOOD);
    await flush();
    expect(meta(ctx).user_keep_signed_in).toBe('false');
  });

  it('takes the fields untrimmed', async () => {
    const { ctx } = await setup();
    fill(' inspektor ', ' pa ss ');
    tap('login-submit');
    await flush();
    expect(sentParams(ctx.platform.http.requests[0]).slice(0, 2)).toEqual([
      ['user', ' inspektor '],
      ['password', ' pa ss '],
    ]);
  });

  // Each row must end like a wrong password. The types are checked strictly: success has to be the
  // boolean true, and token and username have to be strings, so the token 5 is refused. Status 500
  // fails although its body says success. The two oversized rows, an array holding 4,000,000
  // characters and brackets nested 50,000 deep, must end in the same toast instead of an
  // exception.
  it.each([
    ['a refusal', { status: 200, text: '{"success":false,"error":"falsches Passwort"}' }],
    ['success as text', { status: 200, text: '{"success":"true","data":{"token":"t","username":"u"}}' }],
    ['success without data', { status: 200, text: '{"success":true}' }],
    ['data without token', { status: 200, text: '{"success":true,"data":{"username":"u","name":"n"}}' }],
    ['a token that is no text', { status: 200, text: '{"success":true,"data":{"token":5,"username":"u"}}' }],
    ['data without username', { status: 200, text: '{"success":true,"data":{"token":"t","name":"n"}}' }],
    ['a reply that is not JSON', { status: 200, text: '<html>Wartung</html>' }],
    ['an empty reply', { status: 200, text: '' }],
    ['an error status', { status: 500, text: '{"success":true}' }],
    ['no answer', { status: 0, text: '', error: 'Failed to fetch' }],
    [
      'a reply of several megabytes',
      {
        status: 200,
        text: JSON.stringify({ success: true, data: { token: ['x'.repeat(4_000_000)], username: 'u' } }),
      },
    ],
    [
      'nested garbage',
      { status: 200, text: `{"success":true,"data":${'['.repeat(50_000)}${']'.repeat(50_000)}}` },
    ],
  ])('%s gives "Login nicht möglich" for 3000 ms and stores nothing', async (_name, response) => {
    const { ctx } = await setup();
    fill('inspektor', 'falsch');
    tap('login-submit');
    await flush();
    ctx.platform.http.answer('api/user/login', response);
    await flush();
    expect(ctx.platform.ui.events.filter((e) => e.kind === 'toast')).toEqual([
      { kind: 'toast', text: 'Login nicht möglich', durationMs: 3000 },
    ]);
    expect(ctx.platform.ui.loading).toBeNull();
    expect(ctx.platform.ui.texts('screen')).toEqual([]);
    expect(ctx.app.startPage).toBe('login');
    // The app_version row is there without any log-in, so finding it alone means that no log-in
    // key was written, not even for replies that were partly valid.
    expect(Object.keys(meta(ctx))).toEqual(['app_version']);
    expect(field('login-user').value).toBe('inspektor');
    expect(field('login-password').value).toBe('falsch');
  });

  it('stores the keys once each after two quick taps and shows index for each success', async () => {
    const { ctx } = await setup();
    fill('inspektor', PASSWORD);
    tap('login-submit');
    tap('login-submit');
    await flush();
    // The second tap is not held back, so two requests are open at once. Each success then stores
    // its data and shows index, and the later token, "zweiter", replaces the first one in the same
    // row.
    expect(ctx.platform.http.requests).toHaveLength(2);
    ctx.platform.http.answerJson('api/user/login', GOOD);
    ctx.platform.http.answerJson('api/user/login', { ...GOOD, data: { ...GOOD.data, token: 'zweiter' } });
    await flush();
    const counts = ctx.platform.sql
      .db()
      .prepare('SELECT meta_key, COUNT(*) AS n FROM meta GROUP BY meta_key')
      .all() as { meta_key: string; n: number }[];
    expect(counts.every((c) => c.n === 1)).toBe(true);
    expect(meta(ctx).user_authkey).toBe('zweiter');
    expect(ctx.platform.ui.texts('screen')).toEqual(['index', 'index']);
  });

  it('never logs the token or the password, in files or on the console', async () => {
    const { ctx } = await setup();
    fill('inspektor', PASSWORD);
    tap('login-submit');
    await flush();
    ctx.platform.http.answerJson('api/user/login', GOOD);
    await flush();
    expect(everythingLogged(ctx)).not.toContain(TOKEN);
    expect(everythingLogged(ctx)).not.toContain(PASSWORD);
    expect(JSON.stringify(meta(ctx))).not.toContain(PASSWORD);
    // Guards the checks above: if nothing were logged at all, they would pass without proving
    // anything. A successful log-in writes three lines, the binding, the attempt and the masked
    // reply.
    expect(loginLines(ctx).length).toBeGreaterThan(2);
  });

  it('masks a token in the text of a failed reply', async () => {
    const { ctx } = await setup();
    fill('inspektor', PASSWORD);
    tap('login-submit');
    await flush();
    ctx.platform.http.answer('api/user/login', { status: 500, text: `{"data":{"token":"${TOKEN}"}}` });
    await flush();
    expect(everythingLogged(ctx)).not.toContain(TOKEN);
    // Here the reply is logged as raw text within the error, not as a parsed object, so masking
    // has to work inside a string too.
    expect(loginLines(ctx).at(-1)).toMatchObject({ status: 500, text: '{"data":{"token":"***"}}' });
  });
});

describe('auth-key log-in', () => {
  it('logs the masked key and the name, sends without cookies to the address stored now', async () => {
    const { ctx, login, order } = await setup((c) => storeLogin(c.platform, 'inspektor', TOKEN));
    // Set after creation, and yet the request below uses it: onShow reads the address at the
    // moment it sends. The path part /x/ is kept in front of api/user/login.
    ctx.platform.settings.set('base_url', 'http://jetzt.test/x/');
    login.onShow();
    await flush();
    const [req] = ctx.platform.http.requests;
    expect(req).toMatchObject({
      method: 'POST',
      url: 'http://jetzt.test/x/api/user/login',
      withCookies: false,
    });
    expect(sentParams(req)).toEqual([
      ['func', 'byauthkey'],
      ['authkey', TOKEN],
      ['user', 'inspektor'],
    ]);
    ctx.platform.http.answerJson('api/user/login', GOOD);
    await flush();
    expect(order).toEqual([
      'user_authkey',
      'panel:Inge Inspektor',
      'user_loginname',
      'user_id',
      'user_login_timestamp',
    ]);
    expect(ctx.app.startPage).toBe('index');
    // A success sets the start page but shows no screen here, since the log-in screen was not the
    // active one.
    expect(ctx.platform.ui.texts('screen')).toEqual([]);
    expect(loginLines(ctx)).toEqual([
      'button bound to onLoginAction',
      'try authkey login',
      'AUTHKEY: ***',
      'username: inspektor',
      { success: true, data: { token: '***', name: 'Inge Inspektor', username: 'Inspektor' } },
    ]);
    expect(everythingLogged(ctx)).not.toContain(TOKEN);
  });

  // These replies are real answers from the backend, so they count as refusals and do not lead to
  // an offline start. Status 401 with a JSON body is among them, and so is a success whose data
  // lacks the token.
  it.each([
    ['a refusal', { status: 200, text: '{"success":false}' }, 'Authkey Authentication not successful'],
    [
      'success without a token',
      { status: 200, text: '{"success":true,"data":{}}' },
      'Authkey Authentication not successful',
    ],
    [
      'a refusal with an error status',
      { status: 401, text: '{"success":false}' },
      'Authkey Authentication not successful',
    ],
  ])('%s at a start is only logged', async (_name, response, last) => {
    const { ctx, login } = await setup((c) => storeLogin(c.platform, 'inspektor', TOKEN));
    login.onShow();
    await flush();
    ctx.platform.http.answer('api/user/login', response);
    await flush();
    expect(loginLines(ctx).at(-1)).toEqual(last);
    expect(ctx.app.startPage).toBe('login');
    // Apart from hiding the loading display, nothing may reach the user: no toast and no change of
    // screen. The stored key stays as well, so a later start can try it again.
    expect(ctx.platform.ui.events.filter((e) => e.kind !== 'loading-hidden')).toEqual([]);
    expect(meta(ctx).user_authkey).toBe(TOKEN);
  });

  // Both rows exist in these cases but one value is empty. Login therefore gets as far as logging
  // the key and the name, and then stops on its own check. With a row missing, as in the next
  // test, it does not even get that far.
  it.each([
    ['after log-out (empty key)', 'inspektor', ''],
    ['with an empty stored name', '', TOKEN],
  ])('%s logs "AUTHKEY COULD NOT BE LOADED" and sends nothing', async (_name, user, token) => {
    const { ctx, login } = await setup((c) => storeLogin(c.platform, user, token));
    login.onShow();
    await flush();
    expect(ctx.platform.http.requests).toEqual([]);
    expect(loginLines(ctx).slice(-3)).toEqual([
      'AUTHKEY: ***',
      `username: ${user}`,
      'AUTHKEY COULD NOT BE LOADED',
    ]);
  });

  it('sends nothing and logs nothing more without both stored keys', async () => {
    const { ctx, login } = await setup((c) =>
      c.platform.sql
        .db()
        .prepare("INSERT INTO meta (meta_key, meta_value) VALUES ('user_authkey', 'x')")
        .run(),
    );
    login.onShow();
    await flush();
    expect(ctx.platform.http.requests).toEqual([]);
    expect(loginLines(ctx)).toEqual(['button bound to onLoginAction', 'try authkey login']);
  });
});

describe('offline start', () => {
  beforeEach(() => {
    // Only these two functions are faked, so the time-out can be reached by advancing the clock,
    // while Date and setInterval stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A start with stored log-in data whose auth-key log-in got the response (or none: undefined). */
  async function offlineStart(response?: { status: number; text: string; error?: string }) {
    const s = await setup((c) => storeLogin(c.platform, 'inspektor', TOKEN));
    s.login.onShow();
    await flush();
    if (response) s.ctx.platform.http.answer('api/user/login', response);
    else vi.advanceTimersByTime(AUTHKEY_TIMEOUT_MS);
    await flush();
    return s;
  }

  // Shows where "no answer" begins. The body {"success":false} with status 500 means offline,
  // whereas the same body with 200 or 401 is a refusal. Text that is not JSON means offline even
  // with status 200, as when a network's own sign-in page replies in place of the backend.
  it.each([
    ['no connection', { status: 0, text: '', error: 'Failed to fetch' }],
    ['status 500', { status: 500, text: '{"success":false}' }],
    ['status 503 with a page', { status: 503, text: '<html>Wartung</html>' }],
    ['a reply that is not JSON', { status: 200, text: '<html>Anmeldung am WLAN</html>' }],
    ['an empty reply', { status: 200, text: '' }],
    ['an error status without JSON', { status: 404, text: 'not found' }],
    ['no reply within the time-out', undefined],
  ])('%s is no refusal: on to index with the stored user, offline', async (_name, response) => {
    const { ctx, login, order } = await offlineStart(response);
    expect(ctx.app.startPage).toBe('index');
    // Going offline writes no meta key. The panel gets the stored log-in name, because no reply
    // has supplied the full name.
    expect(order).toEqual(['panel:inspektor']);
    expect(login.isOffline).toBe(true);
    expect(ctx.app.reachability.offline).toBe(true);
    expect(meta(ctx).user_authkey).toBe(TOKEN);
    expect(ctx.platform.ui.texts('toast')).toEqual([]);
  });

  it.each([
    ['a refusal', { status: 200, text: '{"success":false}' }],
    ['a refusal with status 401', { status: 401, text: '{"success":false,"error":"key"}' }],
  ])('%s stays on login and counts as an answer', async (_name, response) => {
    const { ctx, login } = await offlineStart(response);
    expect(ctx.app.startPage).toBe('login');
    expect(login.isOffline).toBe(false);
    expect(ctx.app.reachability.offline).toBe(false);
  });

  it('takes the log-in screen on to index when no answer comes after the splash', async () => {
    const { ctx, login } = await setup((c) => storeLogin(c.platform, 'inspektor', TOKEN));
    // With the log-in screen already active, changing the start page would not move the user on,
    // so this case has to switch the screen as well.
    await ctx.platform.ui.showScreen('login');
    login.onShow();
    await flush();
    ctx.platform.http.answer('api/user/login', { status: 0, text: '', error: 'Failed to fetch' });
    await flush();
    expect(ctx.platform.ui.activeScreen()).toBe('index');
  });

  it('leaves a password log-in on its way alone', async () => {
    const { ctx, login } = await setup((c) => storeLogin(c.platform, 'inspektor', TOKEN));
    await ctx.platform.ui.showScreen('login');
    login.onShow();
    await flush();
    fill('Inspektor', PASSWORD);
    tap('login-submit');
    // The oldest request to the address is the auth-key log-in.
    ctx.platform.http.answer('api/user/login', { status: 0, text: '', error: 'Failed to fetch' });
    await flush();
    // The password request is still open, so the screen stays with the user's own attempt. The
    // start page does change to index, as with any other offline start.
    expect(ctx.platform.ui.activeScreen()).toBe('login');
    expect(ctx.app.startPage).toBe('index');
  });

  it('tries again at each tick with the same request, one at a time, until the backend takes the key', async () => {
    const { ctx, login, order } = await offlineStart({ status: 0, text: '', error: 'Failed to fetch' });
    const { http } = ctx.platform;
    const first = http.sent('api/user/login')[0];
    ctx.app.events.emit('sync_tick');
    await flush();
    // The retry from the first tick is still unanswered, so this tick must not add another one:
    // one pending request, not two.
    ctx.app.events.emit('sync_tick');
    await flush();
    expect(http.pending()).toHaveLength(1);
    // A 502 ends this retry without settling anything. Login stays offline, and the next tick is
    // free to send again.
    const again = http.answer('api/user/login', { status: 502, text: 'Bad Gateway' });
    expect([again.url, again.body, again.withCookies]).toEqual([first.url, first.body, first.withCookies]);
    await flush();
    expect(login.isOffline).toBe(true);
    ctx.app.events.emit('sync_tick');
    await flush();
    http.answerJson('api/user/login', GOOD);
    await flush();
    expect(login.isOffline).toBe(false);
    expect(ctx.app.reachability.offline).toBe(false);
    expect(ctx.app.startPage).toBe('index');
    // The first entry, "panel:inspektor", comes from the offline start and is cut off. What
    // remains is the same sequence as after a normal auth-key log-in.
    expect(order.slice(1)).toEqual([
      'user_authkey',
      'panel:Inge Inspektor',
      'user_loginname',
      'user_id',
      'user_login_timestamp',
    ]);
    expect(ctx.platform.ui.texts('screen')).toEqual([]);
    ctx.app.events.emit('sync_tick');
    await flush();
    // Three in all: the one at the start, the retry that got 502 and the one that succeeded. The
    // tick just before adds none, because Login is online again.
    expect(http.sent('api/user/login')).toHaveLength(3);
    expect(everythingLogged(ctx)).not.toContain(TOKEN);
  });

  it('asks again after a time-out even while the first request hangs, and a late answer still counts', async () => {
    const { ctx, login } = await offlineStart();
    ctx.app.events.emit('sync_tick');
    await flush();
    // A request that has timed out no longer blocks a retry, so the hanging first one and the new
    // one are open together. The answer below goes to the older of them and still ends the offline
    // state.
    expect(ctx.platform.http.pending()).toHaveLength(2);
    ctx.platform.http.answerJson('api/user/login', GOOD);
    await flush();
    expect(login.isOffline).toBe(false);
    expect(meta(ctx).user_loginname).toBe('Inspektor');
  });

  it('goes to the log-in screen when the key is refused, keeping every stored row', async () => {
    const { ctx, login } = await offlineStart({ status: 0, text: '', error: 'Failed to fetch' });
    const db = ctx.platform.sql.db();
    // A note not yet uploaded (synced 0) stands for work done offline. A refused key must not cost
    // the user this data, so the row is compared unchanged after the switch to the log-in screen.
    db.prepare("INSERT INTO note (trip_id, note, synced) VALUES (1, 'Baken fehlen', 0)").run();
    await ctx.platform.ui.showScreen('jobs');
    ctx.app.events.emit('sync_tick');
    await flush();
    ctx.platform.http.answerJson('api/user/login', { success: false });
    await flush();
    expect(ctx.platform.ui.activeScreen()).toBe('login');
    expect(ctx.app.startPage).toBe('login');
    expect(login.isOffline).toBe(false);
    expect(db.prepare('SELECT note, synced FROM note').all()).toEqual([{ note: 'Baken fehlen', synced: 0 }]);
    expect(meta(ctx).user_authkey).toBe(TOKEN);
    ctx.app.events.emit('sync_tick');
    await flush();
    // The refused key is still stored, but the refusal has ended the offline state, so further
    // ticks do not ask with it again.
    expect(ctx.platform.http.pending()).toEqual([]);
  });

  it('keeps a running recording on its screen when the key is refused; the start page becomes login', async () => {
    const { ctx } = await offlineStart({ status: 0, text: '', error: 'Failed to fetch' });
    await ctx.platform.ui.showScreen('job-tracker');
    // This flag makes the difference to the test before: while a recording runs, the refusal
    // changes the start page but leaves the active screen alone.
    ctx.app.data.isTracking = true;
    ctx.app.events.emit('sync_tick');
    await flush();
    ctx.platform.http.answerJson('api/user/login', { success: false });
    await flush();
    expect(ctx.platform.ui.activeScreen()).toBe('job-tracker');
    expect(ctx.app.startPage).toBe('login');
  });

  it('stops asking once the user has logged out', async () => {
    const { ctx, login } = await offlineStart({ status: 0, text: '', error: 'Failed to fetch' });
    // Log-out leaves the row in place with an empty value. The next tick finds no usable key,
    // sends nothing and ends the offline state.
    ctx.db.setMeta('user_authkey', '');
    await flush();
    ctx.app.events.emit('sync_tick');
    await flush();
    expect(ctx.platform.http.pending()).toEqual([]);
    expect(login.isOffline).toBe(false);
  });

  it('sends nothing at a tick while online', async () => {
    const { ctx } = await offlineStart({ status: 200, text: JSON.stringify(GOOD) });
    ctx.app.events.emit('sync_tick');
    await flush();
    expect(ctx.platform.http.requests).toHaveLength(1);
  });
});

describe('the login precondition for other requests', () => {
  /** A background request as the sync loop builds it: only inside getLoginData. */
  function sendTripEnd(ctx: TestContext): void {
    // The request is built inside the callback, which is not run when a key is missing. An empty
    // value still counts as present, as the log-out test below shows.
    ctx.db.getLoginData((user, token) => {
      void new Backend(ctx.platform).json(
        'GET',
        'http://backend.test/',
        'api/trip/end',
        [
          ['user', user],
          ['token', token],
        ],
        true,
      );
    });
  }

  it('builds no request without both keys', async () => {
    const { ctx } = await setup();
    sendTripEnd(ctx);
    await flush();
    expect(ctx.platform.http.requests).toEqual([]);
  });

  it('after log-out still sends the empty token, while the auth-key log-in sends nothing', async () => {
    const { ctx, login } = await setup((c) => storeLogin(c.platform, 'inspektor', ''));
    sendTripEnd(ctx);
    login.onShow();
    await flush();
    // One request in all, from sendTripEnd with an empty token. The auth-key log-in reads the same
    // rows but refuses an empty key itself, so it adds nothing to the list.
    expect(ctx.platform.http.requests.map((r) => [new URL(r.url).pathname, sentParams(r)])).toEqual([
      [
        '/api/trip/end',
        [
          ['user', 'inspektor'],
          ['token', ''],
        ],
      ],
    ]);
  });
});

describe('the address form', () => {
  it('"[Api]" switches between the two forms', async () => {
    await setup();
    expect([field('login-form').hidden, field('login-address-form').hidden]).toEqual([false, true]);
    tap('login-api-toggle');
    expect([field('login-form').hidden, field('login-address-form').hidden]).toEqual([true, false]);
    tap('login-api-toggle');
    expect([field('login-form').hidden, field('login-address-form').hidden]).toEqual([false, true]);
  });

  it('"Speichern" with an empty field focuses and selects it, and does nothing else', async () => {
    const { ctx } = await setup();
    tap('login-api-toggle');
    const input = document.createElement('input');
    const select = vi.spyOn(input, 'select');
    // Gives the element from the start page the two methods that the code under test calls on it.
    // getInputElement hands out a plain input whose select can be watched.
    const urlField = Object.assign(field('login-base-url'), {
      value: '',
      setFocus: vi.fn(async () => undefined),
      getInputElement: async () => input,
    });
    tap('login-save-url');
    await flush();
    expect(urlField.setFocus).toHaveBeenCalledTimes(1);
    expect(select).toHaveBeenCalledTimes(1);
    expect(ctx.platform.settings.get('base_url')).toBe('http://backend.test/');
    expect(ctx.platform.device.restarts).toBe(0);
    expect(field('login-address-form').hidden).toBe(false);
  });

  // A slash is added only where the text does not already end in one. Nothing is trimmed or
  // checked: " kein-test " keeps both spaces and becomes " kein-test /".
  it.each([
    ['http://neu.test', 'http://neu.test/'],
    ['http://neu.test/', 'http://neu.test/'],
    ['https://neu.test/api/v2', 'https://neu.test/api/v2/'],
    [' kein-test ', ' kein-test /'],
  ])('stores %j as %j and restarts', async (typed, stored) => {
    const { ctx } = await setup();
    tap('login-api-toggle');
    field('login-base-url').value = typed;
    tap('login-save-url');
    // There is no flush before these checks, so storing the address, correcting the field and
    // restarting all have to happen within the click.
    expect(ctx.platform.settings.get('base_url')).toBe(stored);
    expect(field('login-base-url').value).toBe(stored);
    expect(ctx.platform.device.restarts).toBe(1);
    expect([field('login-form').hidden, field('login-address-form').hidden]).toEqual([false, true]);
  });
});

describe('readLoginReply', () => {
  // An empty token passes, because the check is for a string and not for content. A name that is
  // missing or not text falls back to the username, so the name 7 becomes "u". An array as data
  // has neither token nor username and gives null.
  it.each([
    [GOOD, { token: TOKEN, username: 'Inspektor', name: 'Inge Inspektor' }],
    [
      { success: true, data: { token: '', username: 'u' } },
      { token: '', username: 'u', name: 'u' },
    ],
    [
      { success: true, data: { token: 't', username: 'u', name: 7 } },
      { token: 't', username: 'u', name: 'u' },
    ],
    [{ success: true, data: [] }, null],
    [{ success: 1, data: GOOD.data }, null],
    [null, null],
    ['success', null],
  ])('%j → %j', (reply, read) => {
    expect(readLoginReply(reply)).toEqual(read);
  });
});

describe('at start-up', () => {
  it('tries the auth-key log-in twice, and a success before the splash ends leads to index', async () => {
    // Used for its platform: the log-in stored there is what the app built by start finds.
    const first = await createTestContext();
    storeLogin(first.platform, 'inspektor', TOKEN);
    const { platform } = first;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const app = start(platform, { defaultBaseUrl: 'http://backend.test/', removeSplash: () => undefined });
      platform.device.fireReady();
      await flush();
      const logins = platform.http.sent('api/user/login');
      // Start-up sends the auth-key log-in twice, so both requests need an answer below.
      expect(logins).toHaveLength(2);
      for (const req of logins) expect(sentParams(req)[0]).toEqual(['func', 'byauthkey']);
      platform.http.answerJson('api/user/login', GOOD);
      platform.http.answerJson('api/user/login', GOOD);
      await flush();
      expect(app.startPage).toBe('index');
      // The start page is already index, but no screen is shown until the splash ends. Advancing
      // the clock by 3000 ms then shows index once, in spite of two successful log-ins.
      expect(platform.ui.texts('screen')).toEqual([]);
      vi.advanceTimersByTime(3000);
      await flush();
      expect(platform.ui.texts('screen')).toEqual(['index']);
    } finally {
      // In a finally block, so that a failed check does not leave fake timers on for whatever runs
      // next.
      vi.useRealTimers();
    }
  });
});
