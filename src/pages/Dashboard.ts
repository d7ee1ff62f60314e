/*
 * Fills the version line of a card and lists the stored log files in a table, with buttons to view
 * each one or send it by e-mail. A listing goes from the platform's file access through the filter
 * in `fill` into table rows, and each row's buttons carry the file name on to `view` or `mail`.
 * Those two report their failures as toasts and leave the table as it is. A counter shared by the
 * listings decides which answer may still be drawn.
 */
import type { App } from '../app';
import type { Context } from '../context';
import type { FileEntry } from '../platform/files/contract';
import { attempt } from '../utils/attempt';
import { clear, findById, h, setText, setTextById } from '../utils/dom';
import { instanceFor } from '../utils/instances';
import { LOG_FOLDER } from '../utils/Utils';

const instances = new WeakMap<App, Dashboard>();

/**
 * Every log goes out under this one attachment name, whatever the file is called on the device.
 * `LOG_VIEWER_TEXTS.downloaded` quotes the same name, so the two must change together.
 */
export const LOG_MAIL = {
  attachmentName: 'log.txt',
  subject: 'TRASSO // Log-Datei senden',
  body: 'Im Anhang befindet sich eine Log-Datei.',
} as const;

export const LOG_VIEWER_TEXTS = {
  loading: 'Logs werden geladen...',
  none: 'Noch keine Log-Dateien verfügbar.',
  downloaded:
    'Die Log-Datei wurde als „log.txt“ heruntergeladen und das E-Mail-Programm geöffnet. Bitte hängen Sie die Datei an.',
  viewFailed: 'Die Log-Datei kann nicht angezeigt werden.',
  readFailed: 'Die Log-Datei kann nicht gelesen werden.',
  mailFailed: 'Das E-Mail-Programm kann nicht geöffnet werden.',
} as const;

/** The dashboard `index`: the version line and the log viewer. */
export class Dashboard {
  /** Counts the taps on "Log-Dateien laden", so that only the latest listing fills the area. */
  private listing = 0;

  static getInstance(ctx: Context): Dashboard {
    return instanceFor(instances, ctx.app, () => new Dashboard(ctx));
  }

  private constructor(private readonly ctx: Context) {}

  /** The version line of the dashboard card. */
  setVersion(version: string): void {
    setTextById('index-version', `Version ${version}`);
  }

  /** The log viewer: lists the log files under "Log-Dateien laden". */
  showLogFiles(): void {
    const area = findById('index-log-area');
    if (!area) return;
    const listing = ++this.listing;
    clear(area);
    setText(area, LOG_VIEWER_TEXTS.loading);
    attempt(() => this.ctx.platform.files.list(LOG_FOLDER)).then(
      (entries) => {
        // Two quick taps make listings 1 and 2. If 1 is answered after 2, it no longer equals the
        // counter and is dropped, so it cannot overwrite the newer table.
        if (listing !== this.listing) return;
        this.fill(area, entries);
      },
      // The folder cannot be listed: the area keeps its loading text.
      () => undefined,
    );
  }

  private fill(area: HTMLElement, entries: FileEntry[]): void {
    // The prefix test is case-sensitive: `log_a.txt` is listed, `LOG_a.txt` and a folder named
    // `log_old` are not.
    const logs = entries.filter((entry) => entry.isFile && entry.name.startsWith('log_'));
    clear(area);
    if (logs.length === 0) {
      setText(area, LOG_VIEWER_TEXTS.none);
      return;
    }
    const rows = logs.map((entry) => {
      const view = h('ion-button', { size: 'small', fill: 'outline', class: 'log-view' }, 'Anzeigen');
      view.addEventListener('click', () => void this.view(entry.name));
      const mail = h('ion-button', { size: 'small', fill: 'outline', class: 'log-mail' }, 'E-Mail');
      mail.addEventListener('click', () => void this.mail(entry.name));
      return h('tr', {}, h('td', { class: 'log-name' }, entry.name), h('td', {}, view, mail));
    });
    area.append(
      h(
        'table',
        { class: 'log-files' },
        h(
          'thead',
          {},
          h('tr', {}, h('th', { scope: 'col' }, 'Name'), h('th', { scope: 'col', 'aria-label': 'Aktionen' })),
        ),
        h('tbody', {}, ...rows),
      ),
    );
  }

  private async view(name: string): Promise<void> {
    try {
      await this.ctx.platform.files.viewInApp(LOG_FOLDER, name);
    } catch {
      this.ctx.platform.ui.toast(LOG_VIEWER_TEXTS.viewFailed, 3000);
    }
  }

  /**
   * Reading and composing have separate `try` blocks, so that the toast names the step that
   * failed.
   */
  private async mail(name: string): Promise<void> {
    const { files, mail, ui } = this.ctx.platform;
    let base64: string;
    try {
      base64 = await files.readBase64(LOG_FOLDER, name);
    } catch {
      // The file cannot be read: the composer does not open.
      ui.toast(LOG_VIEWER_TEXTS.readFailed, 3000);
      return;
    }
    try {
      const outcome = await mail.compose({
        attachment: { name: LOG_MAIL.attachmentName, base64, mimeType: 'text/plain' },
        subject: LOG_MAIL.subject,
        body: LOG_MAIL.body,
      });
      // Only this outcome needs a word, because here the user has to attach the file by hand.
      // Other outcomes pass silently.
      if (outcome === 'downloaded') ui.toast(LOG_VIEWER_TEXTS.downloaded, 5000);
    } catch {
      ui.toast(LOG_VIEWER_TEXTS.mailFailed, 3000);
    }
  }
}
