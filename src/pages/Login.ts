import type { App, Context } from '../app';
import { Backend, maskedFailure, maskSecrets } from '../utils/Backend';
import { setShown } from '../utils/dom';
import { fieldText, findControl, focusAndSelect, isChecked, setFieldText } from '../utils/fields';
import { instanceFor } from '../utils/instances';
import { isRecord, member, succeeded } from '../utils/reply';
import { debugPages } from '../utils/Utils';

const instances = new WeakMap<App, Login>();

const LOGIN_PATH = 'api/user/login';
const REFUSED_TOAST = 'Login nicht möglich';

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

  static getInstance(ctx: Context): Login {
    return instanceFor(instances, ctx.app, () => new Login(ctx));
  }

  private constructor(private readonly ctx: Context) {
    this.backend = new Backend(ctx.platform);
    this.baseUrl = this.backend.baseUrl();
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
        .then((outcome) => {
          if (!outcome.ok) {
            this.log(maskedFailure(outcome.failure));
            return;
          }
          this.log(maskSecrets(outcome.reply));
          const login = readLoginReply(outcome.reply);
          if (login) this.onLoginSuccessful(login, false, false, this.keepSignedIn);
          else this.log('Authkey Authentication not successful');
        })
        .catch((error: unknown) => this.log(error));
    });
  }

  /** Stores the log-in, shows the name in the side panel and makes `index` the start page. */
  onLoginSuccessful(login: LoginReply, redirect: boolean, fromForm: boolean, keepSignedIn: boolean): void {
    const { app, db, platform } = this.ctx;
    db.setMeta('user_authkey', login.token);
    app.panel?.setUserName(login.name);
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
