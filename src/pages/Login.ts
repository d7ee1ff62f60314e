import type { App } from '../app';
import type { Context } from '../context';
import { Backend, type JsonOutcome, maskedFailure, maskSecrets } from '../utils/Backend';
import { setShown } from '../utils/dom';
import { fieldText, findControl, focusAndSelect, isChecked, setFieldText } from '../utils/fields';
import { instanceFor } from '../utils/instances';
import { isAnswer } from '../utils/markingBackend';
import { isRecord, member } from '../utils/outsideValues';
import { succeeded } from '../utils/reply';
import { debugPages } from '../utils/Utils';
import type { Panel } from './Panel';

const instances = new WeakMap<App, Login>();

const LOGIN_PATH = 'api/user/login';
const REFUSED_TOAST = 'Login nicht möglich';

/** How long the auth-key log-in waits for an answer before the app goes on with the stored log-in. */
export const AUTHKEY_TIMEOUT_MS = 10_000;

/** What became of an auth-key log-in: the backend took the key, refused it, or did not answer at all. */
export type AuthkeyVerdict = 'accepted' | 'refused' | 'unanswered';

/** A refusal is an answer of the backend; no reply, status 500 and above, or a text not JSON is none. */
export function authkeyVerdict(outcome: JsonOutcome): AuthkeyVerdict {
  if (outcome.ok) return readLoginReply(outcome.reply) ? 'accepted' : 'refused';
  return isAnswer(outcome.failure.status, outcome.failure.text) ? 'refused' : 'unanswered';
}

/** What a successful log-in reply must carry. */
export interface LoginReply {
  token: string;
  username: string;
  name: string;
}

/**
 * The members a successful log-in stores. A reply that says success without a text token and a text
 * user name cannot be stored, so it counts as a refusal.
 */
export function readLoginReply(reply: unknown): LoginReply | null {
  if (!succeeded(reply)) return null;
  const data = member(reply, 'data');
  if (!isRecord(data)) return null;
  const { token, username, name } = data;
  if (typeof token !== 'string' || typeof username !== 'string') return null;
  // Without a name the panel shows the log-in name, so that its element stays there for the debug gesture.
  return { token, username, name: typeof name === 'string' ? name : username };
}

/** The `login` screen: password log-in, auth-key log-in and the backend address form. */
export class Login {
  /** The address the password log-in sends to: the one stored when the controller was created. */
  private readonly baseUrl: string;
  private readonly backend: Backend;
  private keepSignedIn = false;
  /** Signed in with the stored log-in while no backend answers; the log-in is tried again at each tick. */
  private offline = false;
  /** An auth-key log-in is on its way; a tick does not send another. */
  private pending = 0;
  /** A password log-in is on its way; an offline start does not take its screen away. */
  private formPending = 0;

  static getInstance(ctx: Context, panel: Panel): Login {
    return instanceFor(instances, ctx.app, () => new Login(ctx, panel));
  }

  private constructor(
    private readonly ctx: Context,
    private readonly panel: Panel,
  ) {
    this.backend = new Backend(ctx.platform);
    this.baseUrl = this.backend.baseUrl();
    ctx.app.events.on('sync_tick', () => this.retryOffline());
  }

  /** True while the app runs on the stored log-in because no backend answers. */
  get isOffline(): boolean {
    return this.offline;
  }

  private log(message: unknown): void {
    this.ctx.utils.debug.log(debugPages.LOGIN, message, 'INFO');
  }

  /** Binds the controls of the log-in screen. */
  onCreate(): void {
    this.log('button bound to onLoginAction');
    findControl('login-submit')?.addEventListener('click', (event) => {
      event.preventDefault();
      this.onLoginAction();
    });
    findControl('login-api-toggle')?.addEventListener('click', (event) => {
      event.preventDefault();
      this.toggleForms();
    });
    findControl('login-save-url')?.addEventListener('click', (event) => {
      event.preventDefault();
      this.saveAddress();
    });
  }

  /** Tries the auth-key log-in. */
  onShow(): void {
    this.log('try authkey login');
    this.onAuthkeyLoginAction();
  }

  /** The password log-in from the form. The password lives only in this request. */
  onLoginAction(): void {
    const { platform } = this.ctx;
    platform.ui.showLoading('Sie werden eingeloggt');
    const user = fieldText(findControl('login-user'));
    const password = fieldText(findControl('login-password'));
    const keepSignedIn = isChecked(findControl('login-keep'));
    this.keepSignedIn = keepSignedIn;
    this.log('Try login');
    this.formPending++;
    void this.backend
      .json(
        'POST',
        this.baseUrl,
        LOGIN_PATH,
        [
          ['user', user],
          ['password', password],
          ['authkey', ''],
          ['func', 'validateLogin'],
          ['class', 'LoginHandler'],
        ],
        true,
      )
      .finally(() => this.formPending--)
      .then((outcome) => {
        if (!outcome.ok) {
          this.log(maskedFailure(outcome.failure));
          this.refused();
          return;
        }
        this.log(maskSecrets(outcome.reply));
        const login = readLoginReply(outcome.reply);
        if (login) this.onLoginSuccessful(login, true, true, keepSignedIn);
        else this.refused();
      })
      .catch((error: unknown) => {
        this.log(error);
        this.refused();
      });
  }

  private refused(): void {
    this.ctx.platform.ui.toast(REFUSED_TOAST, 3000);
    this.ctx.platform.ui.hideLoading();
  }

  /** The automatic log-in with the stored name and auth key; sends nothing unless both are stored and non-empty. */
  onAuthkeyLoginAction(): void {
    this.ctx.db.getLoginData((user, token) => {
      this.log('AUTHKEY: ***');
      this.log(`username: ${user}`);
      if (token === '' || user === '') {
        this.log('AUTHKEY COULD NOT BE LOADED');
        return;
      }
      this.sendAuthkeyLogin(user, token);
    });
  }

  /** At each tick while offline: the auth-key log-in again, unless one is still on its way. */
  private retryOffline(): void {
    if (!this.offline || this.pending > 0) return;
    this.ctx.db.getLoginData((user, token) => {
      if (!this.offline || this.pending > 0) return;
      // Logged out meanwhile: nothing is left to log in with.
      if (token === '' || user === '') {
        this.offline = false;
        return;
      }
      this.sendAuthkeyLogin(user, token);
    });
  }

  /**
   * Sends the auth-key log-in. Without an answer in time the app goes on with the stored log-in; an answer
   * that comes later still counts.
   */
  private sendAuthkeyLogin(user: string, token: string): void {
    const { timers } = this.ctx.platform;
    let waiting = true;
    const stopWaiting = () => {
      if (!waiting) return;
      waiting = false;
      this.pending--;
    };
    this.pending++;
    // Past the time-out the next tick may ask again; this request's answer, should it come, still counts.
    const timeout = timers.setTimeout(() => {
      if (!waiting) return;
      stopWaiting();
      this.onUnanswered(user);
    }, AUTHKEY_TIMEOUT_MS);
    void this.backend
      .json(
        'POST',
        this.backend.baseUrl(),
        LOGIN_PATH,
        [
          ['func', 'byauthkey'],
          ['authkey', token],
          ['user', user],
        ],
        false,
      )
      .finally(() => {
        timers.clearTimeout(timeout);
        stopWaiting();
      })
      .then((outcome) => this.onAuthkeyOutcome(outcome, user))
      .catch((error: unknown) => this.log(error));
  }

  private onAuthkeyOutcome(outcome: JsonOutcome, user: string): void {
    const { reachability } = this.ctx.app;
    if (outcome.ok) this.log(maskSecrets(outcome.reply));
    else this.log(maskedFailure(outcome.failure));
    const verdict = authkeyVerdict(outcome);
    if (verdict === 'unanswered') {
      this.onUnanswered(user);
      return;
    }
    reachability.markAnswered();
    const login = outcome.ok ? readLoginReply(outcome.reply) : null;
    if (login) {
      this.onLoginSuccessful(login, false, false, this.keepSignedIn);
      return;
    }
    this.log('Authkey Authentication not successful');
    if (this.offline) this.onRefusedOffline();
  }

  /**
   * No backend answers: not a refusal. The app goes on to `index` with the stored user, its local data and
   * its uploads waiting, and tries the log-in again at each tick.
   */
  private onUnanswered(user: string): void {
    const { app, platform } = this.ctx;
    app.reachability.markUnreachable();
    if (this.offline) return;
    this.offline = true;
    this.log('no answer to the authkey login: going on offline');
    this.panel.setUserName(user);
    app.startPage = 'index';
    // The splash has already given way to the log-in screen: take the user on, unless they are logging in.
    if (platform.ui.activeScreen() === 'login' && this.formPending === 0)
      void platform.ui.showScreen('index');
  }

  /** The stored key is refused after an offline start: back to the log-in screen, every stored row kept. */
  private onRefusedOffline(): void {
    const { app, platform } = this.ctx;
    this.offline = false;
    app.startPage = 'login';
    // A running recording keeps its screen; the next way to the start page leads to the log-in.
    if (!app.data.isTracking) void platform.ui.showScreen('login');
  }

  /** Stores the log-in, shows the name in the side panel and makes `index` the start page. */
  onLoginSuccessful(login: LoginReply, redirect: boolean, fromForm: boolean, keepSignedIn: boolean): void {
    const { app, db, platform } = this.ctx;
    this.offline = false;
    // A log-in answered: the backend is reached.
    app.reachability.markAnswered();
    db.setMeta('user_authkey', login.token);
    this.panel.setUserName(login.name);
    db.setMeta('user_loginname', login.username);
    db.setMeta('user_id', -1);
    if (fromForm) db.setMeta('user_keep_signed_in', keepSignedIn);
    db.setMeta('user_login_timestamp', platform.timers.now());
    app.startPage = 'index';
    app.events.emit('login_succeeded');
    if (redirect) void platform.ui.showScreen('index');
    platform.ui.hideLoading();
  }

  /** "[Api]": exactly one of the two forms is visible. */
  private toggleForms(): void {
    const form = findControl('login-form');
    const addressForm = findControl('login-address-form');
    if (!form || !addressForm) return;
    const showAddress = !form.hidden;
    setShown(form, !showAddress);
    setShown(addressForm, showAddress);
  }

  /** "Speichern": stores the address, with "/" at its end, and restarts the application. */
  private saveAddress(): void {
    const field = findControl('login-base-url');
    let address = fieldText(field);
    if (address === '') {
      void focusAndSelect(field).catch(() => undefined);
      return;
    }
    const form = findControl('login-form');
    const addressForm = findControl('login-address-form');
    if (addressForm) setShown(addressForm, false);
    if (form) setShown(form, true);
    if (!address.endsWith('/')) {
      address += '/';
      setFieldText(field, address);
    }
    this.ctx.platform.settings.set('base_url', address);
    this.ctx.platform.device.restart();
  }
}
