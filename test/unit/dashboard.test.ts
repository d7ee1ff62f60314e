// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../../src/app';
import { openStore } from '../../src/index';
import { Dashboard } from '../../src/pages/Dashboard';
import { Panel } from '../../src/pages/Panel';
import { createWebMail, mailtoAddress } from '../../src/platform/mail/web';
import { bindPanel } from '../../src/startup/controls';
import { Utils } from '../../src/utils/Utils';
import { createTestContext, flush, loadStartPage, type TestContext } from './helpers/context';

function area(): HTMLElement {
  return document.getElementById('index-log-area') as HTMLElement;
}

/**
 * Writes straight into the fake data folder as UTF-8 bytes, without passing through the app's own
 * logging, so a test decides exactly which names and contents the listing finds.
 */
function put(ctx: TestContext, name: string, text: string): void {
  ctx.platform.files.folders.data.set(name, new TextEncoder().encode(text));
}

/**
 * The folder is cleared after the context is created, so a log file written during that set-up
 * cannot show up as an extra row in the tables below. bindPanel connects the load button to the
 * page, which tapLoad depends on. The review page is reduced to a stub with the one method passed
 * here.
 */
async function dashboard(): Promise<{ ctx: TestContext; page: Dashboard }> {
  const ctx = await createTestContext();
  ctx.platform.files.folders.data.clear();
  const page = Dashboard.getInstance(ctx);
  bindPanel(ctx, { navigator: ctx.navigator, review: { setClickable: () => {} }, dashboard: page });
  return { ctx, page };
}

function tapLoad(): void {
  (document.getElementById('index-load-logs') as HTMLElement).click();
}

/**
 * Reads the rendered table back as plain strings. The text of both controls in a row's last cell
 * runs together, which is why the expected value is "AnzeigenE-Mail" without a space.
 */
function table(): { header: string[]; rows: string[][] } {
  const header = [...area().querySelectorAll('thead th')].map((th) => th.textContent ?? '');
  const rows = [...area().querySelectorAll('tbody tr')].map((tr) =>
    [...tr.querySelectorAll('td')].map((td) => td.textContent ?? ''),
  );
  return { header, rows };
}

beforeEach(() => {
  // The start page is put back before each case because the tests change its log area and version
  // line in place, and a table left by one case would otherwise be found by the next.
  loadStartPage();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('dashboard card', () => {
  // The fixed texts are checked before any Dashboard is created, so they must come from the start
  // page's markup. The version line is the one part that is filled in afterwards, through
  // setVersion.
  it('holds the fixed texts and an empty version line until the version is set', async () => {
    const card = document.getElementById('index-card') as HTMLElement;
    expect(card.querySelector('ion-card-title')?.textContent).toBe('TRASSO-APP');
    expect(document.getElementById('index-version')?.textContent).toBe('');
    expect(card.querySelector('p')?.textContent).toBe(
      'TRASSO-App zur Protokollierung von Baustellenkontrollen. Sie ermöglicht u.a.:',
    );
    expect([...card.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'Personalisierter Benutzer-Login',
      'Anzeige von Kontrollaufträgen',
      'Anzeige von Auftragsdetails',
      'Anlegen einer Kontrollfahrt zu einem Auftrag',
      'Aufzeichnen der gefahrenen Strecke',
      'Aufnahme von Bildern während der Kontrollfahrt',
      'Erstellung von Notizen während der Kontrollfahrt',
      'Anzeige der aufgezeichneten Kontrollfahrten',
      'Anzeige der gefahrenen Strecke mittels Google Maps',
    ]);
    expect(document.getElementById('index-load-logs')?.textContent).toBe('Log-Dateien laden');
    expect(area().textContent).toBe('');
    const { page } = await dashboard();
    page.setVersion('1.2.10');
    expect(document.getElementById('index-version')?.textContent).toBe('Version 1.2.10');
  });

  it('gets its version from the database initialisation', async () => {
    const ctx = await createTestContext();
    // A second app on the same store: the dashboard exists before the initialisation reaches the version.
    const app = createApp(ctx.platform);
    const utils = Utils.getInstance(app);
    // Set after the first context exists and before openStore runs, so the expected "Version
    // 2.0.1" can only come from the second app's initialisation.
    ctx.platform.device.appVersion = '2.0.1';
    // The spread keeps the platform and the other context members but swaps in the second app and
    // its utils, so page and store belong to the same app instance.
    const dashboard = Dashboard.getInstance({ ...ctx, app, utils });
    openStore(app, utils, { dashboard });
    await flush();
    expect(document.getElementById('index-version')?.textContent).toBe('Version 2.0.1');
  });
});

describe('log viewer', () => {
  // Of five files three are listed. "notes.txt" lacks the prefix, and "xlog_1.txt" contains "log_"
  // but does not start with it. The rows keep the order in which the files were put, 17 before 0,
  // so nothing sorts them by name or number.
  it('shows the loading text, then the log files in listing order', async () => {
    const { ctx } = await dashboard();
    put(ctx, 'log_17.txt', 'a');
    put(ctx, 'notes.txt', 'b');
    put(ctx, 'log_0.txt', 'c');
    put(ctx, 'xlog_1.txt', 'd');
    put(ctx, 'log_null.txt', 'e');
    tapLoad();
    // Checked before the flush: the loading text has to be there as soon as the tap handler
    // returns, while the listing is still pending.
    expect(area().textContent).toBe('Logs werden geladen...');
    await flush();
    expect(table()).toEqual({
      header: ['Name', ''],
      rows: [
        ['log_17.txt', 'AnzeigenE-Mail'],
        ['log_0.txt', 'AnzeigenE-Mail'],
        ['log_null.txt', 'AnzeigenE-Mail'],
      ],
    });
  });

  it('says so when there is no log file, and lists no other file', async () => {
    const { ctx } = await dashboard();
    put(ctx, 'notes.txt', 'b');
    tapLoad();
    await flush();
    expect(area().textContent).toBe('Noch keine Log-Dateien verfügbar.');
    expect(area().querySelector('table')).toBeNull();
  });

  it('skips entries that are not files', async () => {
    const { ctx, page } = await dashboard();
    // The listing is replaced because put() creates files and no folders. "log_dir" has the right
    // prefix, so isFile is the one thing that keeps it out of the table.
    vi.spyOn(ctx.platform.files, 'list').mockResolvedValue([
      { name: 'log_dir', isFile: false },
      { name: 'log_5.txt', isFile: true },
    ]);
    page.showLogFiles();
    await flush();
    expect(table().rows).toEqual([['log_5.txt', 'AnzeigenE-Mail']]);
  });

  it('rebuilds the whole table at each tap', async () => {
    const { ctx } = await dashboard();
    put(ctx, 'log_1.txt', 'a');
    tapLoad();
    await flush();
    // The second file arrives between the two taps. One table with both names shows that the
    // second tap replaced the first result; appending would give two tables.
    put(ctx, 'log_2.txt', 'b');
    tapLoad();
    await flush();
    expect(area().querySelectorAll('table')).toHaveLength(1);
    expect(table().rows.map((r) => r[0])).toEqual(['log_1.txt', 'log_2.txt']);
  });

  it('keeps the loading text when the folder cannot be listed', async () => {
    const { ctx } = await dashboard();
    // Makes access to the data folder fail. The loading text set by the tap then stays, since no
    // result comes to replace it.
    ctx.platform.files.broken.add('data');
    tapLoad();
    await flush();
    expect(area().textContent).toBe('Logs werden geladen...');
  });

  it('shows a file name from outside as text, never as markup', async () => {
    const { ctx } = await dashboard();
    put(ctx, 'log_<img src=x onerror=alert(1)>.txt', 'a');
    tapLoad();
    await flush();
    // Two checks belong together: no img element was created, and the cell still shows the full
    // name, so the name was neither parsed as HTML nor shortened.
    expect(area().querySelector('img')).toBeNull();
    expect(table().rows[0][0]).toBe('log_<img src=x onerror=alert(1)>.txt');
  });

  it('"Anzeigen" opens the file in the in-app viewer', async () => {
    const { ctx } = await dashboard();
    put(ctx, 'log_0.txt', 'a');
    put(ctx, 'log_3.txt', 'b');
    tapLoad();
    await flush();
    // The second row is tapped on purpose. A handler tied to the first row or to the last file
    // loaded by accident would not be noticed with a single file.
    (area().querySelectorAll('.log-view')[1] as HTMLElement).click();
    await flush();
    expect(ctx.platform.files.viewed).toEqual([{ folder: 'data', name: 'log_3.txt' }]);
  });

  it('"E-Mail" opens the composer with the file as log.txt, subject and body', async () => {
    const { ctx } = await dashboard();
    // The "ä" takes two bytes in UTF-8, so the attachment matches only if the base64 text is built
    // from the file's bytes and not from single characters. The stored name log_42.txt is replaced
    // by log.txt in the mail.
    put(ctx, 'log_42.txt', 'Zeile ä\n');
    tapLoad();
    await flush();
    (area().querySelector('.log-mail') as HTMLElement).click();
    await flush();
    expect(ctx.platform.mail.sent).toEqual([
      {
        attachment: {
          name: 'log.txt',
          base64: Buffer.from('Zeile ä\n').toString('base64'),
          mimeType: 'text/plain',
        },
        subject: 'TRASSO // Log-Datei senden',
        body: 'Im Anhang befindet sich eine Log-Datei.',
      },
    ]);
    expect(ctx.platform.ui.texts('toast')).toEqual([]);
  });

  it('says in a toast that the file was downloaded and the mail program opened', async () => {
    const { ctx } = await dashboard();
    put(ctx, 'log_0.txt', 'a');
    // The composer's result decides about the toast: "downloaded" means the user has to attach the
    // file by hand, so the app must say so. The case above ends without a toast.
    vi.spyOn(ctx.platform.mail, 'compose').mockResolvedValue('downloaded');
    tapLoad();
    await flush();
    (area().querySelector('.log-mail') as HTMLElement).click();
    await flush();
    expect(ctx.platform.ui.texts('toast')).toEqual([
      'Die Log-Datei wurde als „log.txt“ heruntergeladen und das E-Mail-Programm geöffnet. Bitte hängen Sie die Datei an.',
    ]);
  });

  it('does not open the composer when the file cannot be read', async () => {
    const { ctx } = await dashboard();
    put(ctx, 'log_0.txt', 'a');
    tapLoad();
    await flush();
    // The file disappears after the table was built, so its row and mail control still exist. The
    // content is read at the tap, and the failed read ends in a toast before the composer is
    // reached.
    ctx.platform.files.folders.data.delete('log_0.txt');
    (area().querySelector('.log-mail') as HTMLElement).click();
    await flush();
    expect(ctx.platform.mail.sent).toEqual([]);
    expect(ctx.platform.ui.texts('toast')).toEqual(['Die Log-Datei kann nicht gelesen werden.']);
  });
});

describe('panel user name', () => {
  it('is set as text', async () => {
    const ctx = await createTestContext();
    Panel.getInstance(ctx).setUserName('<b>Inge</b> Inspektor');
    const element = document.getElementById('panel-user-name') as HTMLElement;
    expect(element.textContent).toBe('<b>Inge</b> Inspektor');
    // With the text check above, this shows that the tags stay visible characters and no bold
    // element is created.
    expect(element.querySelector('b')).toBeNull();
  });
});

describe('web mail composer', () => {
  const request = {
    attachment: { name: 'log.txt', base64: Buffer.from('Hallo').toString('base64'), mimeType: 'text/plain' },
    subject: 'TRASSO // Log-Datei senden',
    body: 'Im Anhang befindet sich eine Log-Datei.',
  };

  // Builds the browser parts the composer works with and records what it does to them. Link clicks
  // are intercepted on the prototype, so links created inside the composer are caught too and
  // jsdom does not try to navigate. The replacement is a normal function because it needs the
  // clicked link as "this".
  function environment(navigatorPart: { canShare?: Navigator['canShare']; share?: Navigator['share'] }) {
    const clicked: { href: string; download: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.getAttribute('href') ?? '', download: this.download });
    });
    const blobs: Blob[] = [];
    return {
      clicked,
      blobs,
      env: {
        navigator: navigatorPart,
        document,
        createObjectURL: (blob: Blob) => {
          blobs.push(blob);
          return 'blob:log';
        },
        revokeObjectURL: () => undefined,
      },
    };
  }

  it('shares the file where files can be shared', async () => {
    // The unused parameter gives the mock a typed argument list, so the shared data can be read
    // from its first call below.
    const share = vi.fn(async (_data?: ShareData) => undefined);
    const { env, clicked } = environment({ canShare: () => true, share });
    expect(await createWebMail(env).compose(request)).toBe('shared');
    const data = share.mock.calls[0][0] as ShareData;
    const file = (data.files ?? [])[0];
    expect(file.name).toBe('log.txt');
    expect(await file.text()).toBe('Hallo');
    expect(data).toMatchObject({ title: request.subject, text: request.body });
    expect(clicked).toEqual([]);
  });

  it('takes a closed share sheet as done', async () => {
    const share = vi.fn(async () => {
      // AbortError is how Web Share reports that the user closed the sheet. It counts as "shared",
      // so no download and no mailto follow; a different error, such as the NotAllowedError
      // further down, leads to the download.
      throw new DOMException('abgebrochen', 'AbortError');
    });
    const { env, clicked } = environment({ canShare: () => true, share });
    expect(await createWebMail(env).compose(request)).toBe('shared');
    expect(clicked).toEqual([]);
  });

  it.each([
    ['no Web Share', {}],
    ['no file sharing', { canShare: () => false, share: async () => undefined }],
    [
      'a refused share',
      {
        canShare: () => true,
        share: async () => {
          throw new DOMException('nein', 'NotAllowedError');
        },
      },
    ],
  ])('with %s downloads the file and opens a mailto', async (_name, navigatorPart) => {
    // Just setTimeout is faked, so promises still settle and the awaits below finish, while a
    // callback scheduled through it does not run during the test.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { env, clicked, blobs } = environment(navigatorPart);
    expect(await createWebMail(env).compose(request)).toBe('downloaded');
    // The order matters: the file is downloaded first and the mailto link opened second. The
    // mailto link carries no download name, hence the empty string.
    expect(clicked).toEqual([
      { href: 'blob:log', download: 'log.txt' },
      { href: mailtoAddress(request.subject, request.body), download: '' },
    ]);
    expect(await blobs[0].text()).toBe('Hallo');
    // Spelled out literally, because the comparison above uses mailtoAddress on both sides of the
    // check. Spaces must become %20 and slashes %2F; a form-style "+" for a space would fail here.
    expect(mailtoAddress(request.subject, request.body)).toBe(
      'mailto:?subject=TRASSO%20%2F%2F%20Log-Datei%20senden&body=Im%20Anhang%20befindet%20sich%20eine%20Log-Datei.',
    );
    vi.useRealTimers();
  });
});
