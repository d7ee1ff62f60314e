/*
 * Checks how the local database is opened, upgraded, queried and reported on, using a fake
 * platform that holds the SQL store, the files and the dialogs. Most cases prepare a store, let
 * start() run openStore on it and flush the pending work. The results are then read past the
 * database object: rows() queries the store directly and logged() parses the app's log file. The
 * store belongs to the platform, so starting again with the same platform acts as a restart on
 * existing data. Many cases clear the data folder first, so that earlier log lines do not mix with
 * those being checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type App, createApp } from '../../src/app';
import { openStore } from '../../src/index';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import { dateText } from '../../src/utils/calculations';
import type { Database } from '../../src/utils/DB';
import { Utils } from '../../src/utils/Utils';
import { flush } from './helpers/context';

/**
 * What one start leaves behind. The two mocks take the place of the dashboard and the log-in
 * controller, so a test can tell whether the initialisation got as far as calling them.
 */
interface Started {
  app: App;
  db: Database;
  platform: FakePlatform;
  setVersion: ReturnType<typeof vi.fn>;
  onShow: ReturnType<typeof vi.fn>;
}

/** A start of the app on the given store; with `withLogin` the log-in controller exists before init ends. */
async function start(platform = createFakePlatform(), withLogin = true): Promise<Started> {
  const app = createApp(platform);
  const setVersion = vi.fn();
  const onShow = vi.fn();
  const utils = Utils.getInstance(app);
  const db = openStore(app, utils, { dashboard: { setVersion }, login: withLogin ? { onShow } : undefined });
  // Opening, table creation and the version check run asynchronously after openStore returns.
  // Without this flush the callers would look at a store that is still being set up.
  await flush();
  return { app, db, platform, setVersion, onShow };
}

/** The messages of the lines in a log file, parsed back from their JSON. */
function logged(platform: FakePlatform, id = 'null'): unknown[] {
  // A log file that does not exist reads as empty text, so the result is an empty list and not an
  // error. Several cases use this to state that nothing was logged.
  const text = platform.files.text('data', `log_${id}.txt`) ?? '';
  // Only INFO lines match; error lines need the separate helpers further down. Messages are stored
  // as JSON, so a logged row comes back as an object and a logged text as a string.
  return [...text.matchAll(/\] INFO-P8: (.*)\n/g)].map((m) => JSON.parse(m[1]));
}

/**
 * Goes to the fake's SQL connection directly, not through the app's database object, so it sees
 * what is really stored and adds no log lines.
 */
function rows(platform: FakePlatform, sql: string): unknown[] {
  return platform.sql.db().prepare(sql).all();
}

/**
 * A snapshot for comparing a store before and after a start. Ordering by id makes the comparison
 * independent of the order in which SQLite returns rows. The checklist, trip_done and gap tables
 * are not part of it, so a case that needs one of them adds it separately.
 */
function dump(platform: FakePlatform): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const t of ['job', 'trip', 'image', 'note', 'position', 'meta', 'trip_ended'])
    out[t] = rows(platform, `SELECT * FROM ${t} ORDER BY id`);
  return out;
}

/**
 * A store from an earlier run: the schema, one row in each table and the given version. Its picture, note
 * and position wait for the backend and its trip end is queued, unless `delivered`: then the backend has
 * taken all of them.
 */
async function earlierStore(version: string | null, delivered = false): Promise<FakePlatform> {
  // A complete start creates the schema and leaves app_version as the first row in meta. The
  // tables are otherwise empty, so the inserts below get id 1 for the job and the trip, which is
  // what the fixed job_id and trip_id values of 1 refer to.
  const { platform } = await start();
  const db = platform.sql.db();
  const synced = delivered ? 1 : 0;
  db.exec(`
    INSERT INTO job (external_id, description) VALUES (501, 'Baustelle');
    INSERT INTO trip (job_id, external_id, user_id) VALUES (1, 901, 1);
    INSERT INTO image (trip_id, uri, synced) VALUES (1, 'opfs:/pictures/a.jpg', ${synced});
    INSERT INTO note (trip_id, note, synced) VALUES (1, 'Notiz', ${synced});
    INSERT INTO position (trip_id, posJsonObj, synced) VALUES (1, '{}', ${synced});
    INSERT INTO meta (meta_key, meta_value) VALUES ('user_loginname', 'inspektor');
    INSERT INTO meta (meta_key, meta_value) VALUES ('user_authkey', 'geheim');
  `);
  if (!delivered) db.exec('INSERT INTO trip_ended (job_id, trip_id) VALUES (1, 1)');
  // null removes the version row altogether, while a text, even an empty one, overwrites the value
  // in the existing row. These are two different states that the version check has to deal with.
  if (version === null) db.exec("DELETE FROM meta WHERE meta_key = 'app_version'");
  else db.prepare("UPDATE meta SET meta_value = ? WHERE meta_key = 'app_version'").run(version);
  // Drops the log of the preparing start, so logged() later shows what the start under test wrote.
  platform.files.folders.data.clear();
  return platform;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('opening and the version check', () => {
  it('creates the seven tables in order, then the delivery tables, on a first start and stores the running version', async () => {
    const { platform, setVersion, onShow } = await start();
    // Creation order is part of the check: sqlite_master is read by rowid, which follows the order
    // in which the tables were added to this new store. The migration table has to be there before
    // the tables that come after it.
    expect(rows(platform, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")).toEqual(
      [
        'job',
        'trip',
        'image',
        'note',
        'position',
        'meta',
        'trip_ended',
        'migration',
        'checklist',
        'trip_done',
        'gap',
        'job_details',
      ].map((name) => ({ name })),
    );
    expect(rows(platform, 'SELECT meta_key, meta_value FROM meta')).toEqual([
      { meta_key: 'app_version', meta_value: '1.2.10' },
    ]);
    expect(setVersion).toHaveBeenCalledWith('1.2.10');
    expect(onShow).toHaveBeenCalledTimes(1);
    // The line about the stored version comes last, after "init database finished", although the
    // write is part of the same start. A change that waits for the write before finishing would
    // alter this order.
    expect(logged(platform)).toEqual([
      'no version added to meta yet',
      'init database finished',
      'META KEY app_version MIT WERT 1.2.10 IN META-TABELLE EINGETRAGEN',
    ]);
  });

  it.each([
    ['no stored version', null],
    ['an empty stored version', ''],
    ['version 0.7.8', '0.7.8'],
  ])(
    'empties every table, log-in data included, after %s, when the backend has every record',
    async (_name, version) => {
      // With everything delivered, nothing in the store is waiting for the backend. That is the
      // condition under which it may be emptied; the next group runs the same three versions with
      // rows still waiting.
      const platform = await earlierStore(version, true);
      await start(platform);
      const after = dump(platform);
      // The id shows that meta really was emptied. With the version row deleted, the log-in rows
      // hold ids 2 and 3, so a new row added beside them would get 4; in an empty table it gets 1.
      expect(after.meta).toEqual([{ id: 1, meta_key: 'app_version', meta_value: '1.2.10' }]);
      for (const table of ['job', 'trip', 'image', 'note', 'position', 'trip_ended'])
        expect(after[table]).toEqual([]);
      expect(logged(platform)).toContain('no version added to meta yet');
    },
  );

  it.each([
    ['no stored version', null],
    ['an empty stored version', ''],
    ['version 0.7.8', '0.7.8'],
  ])(
    'keeps the whole store after %s while rows wait for the backend, and says so',
    async (_name, version) => {
      // Leaves one position, one image, one note and one queued trip end undelivered. These four
      // rows alone must stop the emptying.
      const platform = await earlierStore(version);
      const before = dump(platform);
      await start(platform);
      const after = dump(platform);
      // meta is blanked on both sides because its version row is expected to change. The log-in
      // rows in it are compared separately below, so they are still covered.
      expect({ ...after, meta: [] }).toEqual({ ...before, meta: [] });
      expect(rows(platform, "SELECT meta_key, meta_value FROM meta WHERE meta_key != 'app_version'")).toEqual(
        [
          { meta_key: 'user_loginname', meta_value: 'inspektor' },
          { meta_key: 'user_authkey', meta_value: 'geheim' },
        ],
      );
      expect(rows(platform, "SELECT meta_value FROM meta WHERE meta_key = 'app_version'")).toEqual([
        { meta_value: '1.2.10' },
      ]);
      const lines = logged(platform);
      // The count is the sum of the parts in brackets, 1 + 1 + 1 + 1 = 4, and tables with nothing
      // waiting are left out. With one row the text switches to the singular form, which the next
      // group checks.
      expect(lines).toContain(
        'Lokaler Speicher nicht geleert: 4 nicht übertragene Datensätze bleiben erhalten (position 1, image 1, note 1, trip_ended 1)',
      );
      expect(lines).toContain('no version added to meta yet');
    },
  );

  // Each case adds a single waiting row of a different kind to a store that is otherwise
  // delivered. The first two show that a record refused by the backend still counts as
  // undelivered, so setting it aside does not clear the way for deleting it.
  it.each([
    [
      'a set-aside picture',
      'INSERT INTO image (trip_id, uri, refusals, refused) VALUES (1, ?, 3, ?)',
      'image 1',
    ],
    [
      'a refused trip end',
      'INSERT INTO trip_ended (job_id, trip_id, refused) VALUES (1, ?, ?)',
      'trip_ended 1',
    ],
    [
      'a checklist not yet sent',
      'INSERT INTO checklist (trip_id, data, created) VALUES (1, ?, ?)',
      'checklist 1',
    ],
    [
      'a trip start not yet sent',
      'INSERT INTO trip_start (trip_id, note, created) VALUES (1, ?, ?)',
      'trip_start 1',
    ],
  ])('keeps the store of version 0.7.8 for %s alone', async (_name, insert, counted) => {
    const platform = await earlierStore('0.7.8', true);
    // As the delivery records keep trip starts; created here, so the case does not wait for its migration.
    platform.sql
      .db()
      .exec(
        'CREATE TABLE IF NOT EXISTS trip_start (trip_id INTEGER PRIMARY KEY, note VARCHAR, created VARCHAR, synced BIT DEFAULT 0)',
      );
    // The same two values fill different columns: for the picture they are uri and refused, for
    // the trip end trip_id and refused, for the checklist data and created. SQLite accepts the
    // text "x" in the INTEGER column trip_id of trip_ended, so one call serves all four
    // statements.
    platform.sql.db().prepare(insert).run('x', 'abgelehnt');
    await start(platform);
    // The job row was delivered data and would have gone with the rest. Its presence shows that
    // one waiting row protects the whole store, not just its own table.
    expect(rows(platform, 'SELECT COUNT(*) AS n FROM job')).toEqual([{ n: 1 }]);
    expect(logged(platform)).toContain(
      `Lokaler Speicher nicht geleert: 1 nicht übertragener Datensatz bleibt erhalten (${counted})`,
    );
  });

  it('changes nothing when the stored version is the running one', async () => {
    const platform = await earlierStore('1.2.10');
    const before = dump(platform);
    // Read before the start because the version lookup logs the row it finds, and that logged
    // object is compared with this one.
    const versionRow = rows(
      platform,
      "SELECT id, meta_key, meta_value FROM meta WHERE meta_key = 'app_version'",
    );
    await start(platform);
    expect(dump(platform)).toEqual(before);
    // Three lines and no "META KEY" line: with equal versions the stored value is not written
    // again.
    expect(logged(platform)).toEqual([versionRow[0], 'Known version: 1.2.10', 'init database finished']);
  });

  // Compared as text, "1.2.10" would sort before "1.2.9", so this step is a trap for a plain
  // string comparison. The new version is stored and the data kept, but this particular step has
  // no "upgrade from" line.
  it('keeps the data after an update from 1.2.9 and writes no "upgrade from" line', async () => {
    const platform = await earlierStore('1.2.9');
    const before = dump(platform);
    await start(platform);
    const after = dump(platform);
    expect(rows(platform, "SELECT meta_value FROM meta WHERE meta_key = 'app_version'")).toEqual([
      { meta_value: '1.2.10' },
    ]);
    expect({ ...after, meta: [] }).toEqual({ ...before, meta: [] });
    const lines = logged(platform);
    expect(lines).toContain('Known version: 1.2.9');
    expect(lines).toContain('META KEY app_version MIT WERT 1.2.10 IN META-TABELLE EINGETRAGEN');
    expect(lines.some((l) => String(l).startsWith('upgrade from'))).toBe(false);
  });

  // The two outcomes are independent. Going from 1.8.3 back to 1.8.1 stores the lower version
  // without an upgrade line. When one side is not a three-part version, as with "2.0" or "alt",
  // the stored text stays as it was and no upgrade line is written either.
  it.each([
    { stored: '1.2.9', running: '2.8.3', upgradeLine: true, storedAfter: '2.8.3' },
    { stored: '0.7.1', running: '0.7.2', upgradeLine: true, storedAfter: '0.7.2' },
    { stored: '1.8.3', running: '1.8.1', upgradeLine: false, storedAfter: '1.8.1' },
    { stored: '1.2.9', running: '2.0', upgradeLine: false, storedAfter: '1.2.9' },
    { stored: 'alt', running: '1.2.10', upgradeLine: false, storedAfter: 'alt' },
  ])('update from $stored to $running', async (c) => {
    const platform = await earlierStore(c.stored);
    // Set after earlierStore, whose own start ran with the default version, and before the start
    // under test, which is the one that compares the two.
    platform.device.appVersion = c.running;
    await start(platform);
    expect(rows(platform, "SELECT meta_value FROM meta WHERE meta_key = 'app_version'")).toEqual([
      { meta_value: c.storedAfter },
    ]);
    expect(logged(platform).includes(`upgrade from ${c.stored} to ${c.running}`)).toBe(c.upgradeLine);
    expect(rows(platform, 'SELECT external_id FROM job')).toEqual([{ external_id: 501 }]);
  });

  it('logs "login not initialized yet" when no log-in controller exists at the end', async () => {
    const { platform, onShow } = await start(createFakePlatform(), false);
    expect(onShow).not.toHaveBeenCalled();
    // One more line follows this message in the log, so it is looked for in the second place from
    // the end.
    expect(logged(platform).at(-2)).toBe('login not initialized yet');
  });

  it('runs statements issued before the open has finished, in order', async () => {
    const platform = createFakePlatform();
    const app = createApp(platform);
    // There is deliberately no flush after this call. The statements below are issued while the
    // store is still opening and have to be kept until they can run.
    const db = openStore(app, Utils.getInstance(app), {});
    const seen: unknown[] = [];
    db.executeSql('CREATE TABLE IF NOT EXISTS early (v)', []);
    db.executeSql('INSERT INTO early (v) VALUES (?)', [1], (r) => seen.push(r.insertId));
    db.executeSql('SELECT v FROM early', [], (r) => seen.push(r.rows));
    await flush();
    // The results prove the order: the insert can give id 1 only if its table was already created,
    // and the select finds the row only if the insert ran before it.
    expect(seen).toEqual([1, [{ v: 1 }]]);
  });
});

describe('the delivery additions', () => {
  /** The schema of the previous version, as it stood before refusals and checklists were kept. */
  const PREVIOUS = `
    CREATE TABLE job (id INTEGER PRIMARY KEY, external_id INTEGER, description VARCHAR, address VARCHAR, creation_date DATETIME, status VARCHAR, customer_name VARCHAR, is_active BIT);
    CREATE TABLE trip (id INTEGER PRIMARY KEY, job_id INTEGER NOT NULL, external_id INTEGER NOT NULL DEFAULT -1, start DATETIME, end DATETIME, user_id INTEGER NOT NULL, note VARCHAR, is_active BIT NOT NULL DEFAULT '1');
    CREATE TABLE image (id INTEGER PRIMARY KEY, trip_id INTEGER, posJsonObj VARCHAR, uri VARCHAR, created VARCHAR, synced BIT DEFAULT 0);
    CREATE TABLE note (id INTEGER PRIMARY KEY, trip_id INTEGER, note VARCHAR, posJsonObj VARCHAR, created VARCHAR, synced BIT DEFAULT 0);
    CREATE TABLE position (id INTEGER PRIMARY KEY, trip_id INTEGER NOT NULL, posJsonObj VARCHAR, synced BIT DEFAULT 0);
    CREATE TABLE meta (id INTEGER PRIMARY KEY, meta_key VARCHAR, meta_value VARCHAR);
    CREATE TABLE trip_ended (id INTEGER PRIMARY KEY, job_id INTEGER, trip_id INTEGER);
    INSERT INTO meta (meta_key, meta_value) VALUES ('app_version', '1.2.9');
    INSERT INTO job (external_id) VALUES (501);
    INSERT INTO trip (job_id, external_id, user_id) VALUES (1, 901, 1);
    INSERT INTO image (trip_id, uri, synced) VALUES (1, 'opfs:/pictures/a.jpg', 0), (1, 'opfs:/pictures/b.jpg', 1);
    INSERT INTO note (trip_id, note, synced) VALUES (1, 'Notiz', 0);
    INSERT INTO position (trip_id, posJsonObj, synced) VALUES (1, '{}', 0), (1, '{}', 1);
    INSERT INTO trip_ended (job_id, trip_id) VALUES (1, 1);
  `;

  // table_info lists columns in table order, and SQLite appends a column added later at the end.
  // That is why the case below looks at the last two names.
  const columns = (platform: FakePlatform, table: string) =>
    (platform.sql.db().prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);

  it('a store of the previous version keeps its unsent rows and gains the columns, with nothing refused', async () => {
    const platform = createFakePlatform();
    platform.sql.db().exec(PREVIOUS);
    await start(platform);
    for (const table of ['image', 'note', 'trip_ended']) {
      expect(columns(platform, table).slice(-2)).toEqual(['refusals', 'refused']);
      // DISTINCT folds all rows of a table into one line if they agree. The image table has two
      // rows, so a single result means that both received 0 refusals and no refusal text.
      expect(rows(platform, `SELECT DISTINCT refusals, refused FROM ${table}`)).toEqual([
        { refusals: 0, refused: null },
      ]);
    }
    // Picture a was waiting and picture b was delivered before the upgrade. Both flags must
    // survive: resetting them would send b twice, and setting them would lose a.
    expect(rows(platform, 'SELECT uri, synced FROM image ORDER BY id')).toEqual([
      { uri: 'opfs:/pictures/a.jpg', synced: 0 },
      { uri: 'opfs:/pictures/b.jpg', synced: 1 },
    ]);
    expect(rows(platform, 'SELECT note FROM note WHERE synced = 0 AND refused IS NULL')).toEqual([
      { note: 'Notiz' },
    ]);
    expect(rows(platform, 'SELECT COUNT(*) AS n FROM position WHERE synced = 0')).toEqual([{ n: 1 }]);
    expect(rows(platform, 'SELECT job_id, trip_id FROM trip_ended')).toEqual([{ job_id: 1, trip_id: 1 }]);
    for (const table of ['checklist', 'trip_done', 'gap'])
      expect(rows(platform, `SELECT * FROM ${table}`)).toEqual([]);
  });

  it('a second start applies the additions again without changing a row', async () => {
    const platform = createFakePlatform();
    platform.sql.db().exec(PREVIOUS);
    await start(platform);
    const db = platform.sql.db();
    // Fills the added columns and tables with values that differ from their defaults. If the
    // second start rebuilt a table or reset a column, the comparison below would show it.
    db.exec(`
      UPDATE note SET refusals = 3, refused = 'unbekannte Fahrt';
      INSERT INTO checklist (trip_id, job_id, data, created) VALUES (1, 1, '[]', 'heute');
      INSERT INTO trip_done (trip_id, ended) VALUES (7, 'gestern');
    `);
    // dump() does not include checklist, so its rows are added to the snapshot by hand. trip_done
    // is checked separately at the end of the case.
    const before = { ...dump(platform), checklist: rows(platform, 'SELECT * FROM checklist') };
    await start(platform);
    expect({ ...dump(platform), checklist: rows(platform, 'SELECT * FROM checklist') }).toEqual(before);
    expect(columns(platform, 'note').filter((c) => c === 'refused')).toHaveLength(1);
    expect(rows(platform, 'SELECT trip_id FROM trip_done')).toEqual([{ trip_id: 7 }]);
  });

  it('emptying the store for an unknown version empties the delivery tables too and keeps the columns', async () => {
    const platform = await earlierStore(null, true);
    // The checklist is inserted as already synced. An unsynced one would count as waiting and stop
    // the emptying that this case is about.
    platform.sql
      .db()
      .exec(
        "INSERT INTO checklist (trip_id, data, synced) VALUES (1, '[]', 1); INSERT INTO trip_done VALUES (1, 'x')",
      );
    await start(platform);
    expect(rows(platform, 'SELECT * FROM checklist')).toEqual([]);
    expect(rows(platform, 'SELECT * FROM trip_done')).toEqual([]);
    // Emptying removes rows and leaves the tables themselves alone. If the tables were dropped and
    // created in their old form, refusals and refused would be missing here.
    expect(columns(platform, 'trip_ended')).toEqual(['id', 'job_id', 'trip_id', 'refusals', 'refused']);
  });
});

describe('numbered migrations', () => {
  const migrations = (platform: FakePlatform) =>
    rows(platform, 'SELECT number, name, applied FROM migration');
  // Returns the raw text of the error lines without parsing it, as the cases here just need to
  // know that there are none.
  const errorLines = (platform: FakePlatform) =>
    [...(platform.files.text('data', 'log_null.txt') ?? '').matchAll(/\] ERROR-P8: (.*)\n/g)].map(
      (m) => m[1],
    );

  it('a new store records each migration once, and a reopen applies none again', async () => {
    const { platform } = await start();
    const first = migrations(platform);
    // Name and time are accepted as any text here, but the exact values are kept in "first". The
    // later comparison would therefore fail if a reopen wrote the applied time anew.
    expect(first).toEqual([
      { number: 1, name: expect.any(String), applied: expect.any(String) },
      { number: 2, name: expect.any(String), applied: expect.any(String) },
    ]);
    // Compares the schema statements themselves, so a table, column or index added by a reopen
    // would be noticed even if no row changed.
    const before = rows(platform, 'SELECT type, name, sql FROM sqlite_master ORDER BY name');
    await start(platform);
    await start(platform);
    expect(migrations(platform)).toEqual(first);
    expect(rows(platform, 'SELECT type, name, sql FROM sqlite_master ORDER BY name')).toEqual(before);
    expect(errorLines(platform)).toEqual([]);
  });

  // This store already has the added columns, the delivery tables and the index, but no migration
  // table to say so. The start has to cope with additions that are present and still record both
  // migrations, without an error such as a duplicate column reaching the log.
  it('a store of the version before numbered migrations (columns added, nothing recorded) opens with its unsent and set-aside rows', async () => {
    const platform = createFakePlatform();
    const db = platform.sql.db();
    db.exec(`
      CREATE TABLE job (id INTEGER PRIMARY KEY, external_id INTEGER, description VARCHAR, address VARCHAR, creation_date DATETIME, status VARCHAR, customer_name VARCHAR, is_active BIT);
      CREATE TABLE trip (id INTEGER PRIMARY KEY, job_id INTEGER NOT NULL, external_id INTEGER NOT NULL DEFAULT -1, start DATETIME, end DATETIME, user_id INTEGER NOT NULL, note VARCHAR, is_active BIT NOT NULL DEFAULT '1');
      CREATE TABLE image (id INTEGER PRIMARY KEY, trip_id INTEGER, posJsonObj VARCHAR, uri VARCHAR, created VARCHAR, synced BIT DEFAULT 0, refusals INTEGER NOT NULL DEFAULT 0, refused VARCHAR);
      CREATE TABLE note (id INTEGER PRIMARY KEY, trip_id INTEGER, note VARCHAR, posJsonObj VARCHAR, created VARCHAR, synced BIT DEFAULT 0, refusals INTEGER NOT NULL DEFAULT 0, refused VARCHAR);
      CREATE TABLE position (id INTEGER PRIMARY KEY, trip_id INTEGER NOT NULL, posJsonObj VARCHAR, synced BIT DEFAULT 0);
      CREATE TABLE meta (id INTEGER PRIMARY KEY, meta_key VARCHAR, meta_value VARCHAR);
      CREATE TABLE trip_ended (id INTEGER PRIMARY KEY, job_id INTEGER, trip_id INTEGER, refusals INTEGER NOT NULL DEFAULT 0, refused VARCHAR);
      CREATE TABLE checklist (id INTEGER PRIMARY KEY, trip_id INTEGER, job_id INTEGER, data VARCHAR, created VARCHAR, synced BIT DEFAULT 0, refusals INTEGER NOT NULL DEFAULT 0, refused VARCHAR);
      CREATE TABLE trip_done (trip_id INTEGER PRIMARY KEY, ended VARCHAR);
      CREATE TABLE gap (id INTEGER PRIMARY KEY, trip_id INTEGER, start_ms INTEGER, end_ms INTEGER, kind VARCHAR);
      CREATE INDEX position_unsent ON position (trip_id) WHERE synced = 0;
      INSERT INTO meta (meta_key, meta_value) VALUES ('app_version', '1.2.9');
      INSERT INTO job (external_id) VALUES (501);
      INSERT INTO trip (job_id, external_id, user_id) VALUES (1, 901, 1);
      INSERT INTO note (trip_id, note, refusals, refused) VALUES (1, 'abgelehnt', 3, 'unbekannte Fahrt'), (1, 'wartet', 0, NULL);
      INSERT INTO position (trip_id, posJsonObj) VALUES (1, '{}');
      INSERT INTO checklist (trip_id, job_id, data) VALUES (1, 1, '[]');
    `);
    // Taken before the start, and it includes a note refused three times beside one that is merely
    // waiting. Both states have to come through unchanged.
    const before = {
      note: rows(platform, 'SELECT * FROM note'),
      position: rows(platform, 'SELECT * FROM position'),
      checklist: rows(platform, 'SELECT * FROM checklist'),
    };
    await start(platform);
    expect({
      note: rows(platform, 'SELECT * FROM note'),
      position: rows(platform, 'SELECT * FROM position'),
      checklist: rows(platform, 'SELECT * FROM checklist'),
    }).toEqual(before);
    expect(migrations(platform).map((m) => (m as { number: number }).number)).toEqual([1, 2]);
    expect(errorLines(platform)).toEqual([]);
  });

  it('a statement issued while the set-up empties an unknown store runs after it, so its row stays', async () => {
    // No version and everything delivered is the combination that makes the set-up empty the
    // store. That emptying is still pending when the insert below is issued.
    const platform = await earlierStore(null, true);
    const app = createApp(platform);
    const db = openStore(app, Utils.getInstance(app), {});
    const ids: unknown[] = [];
    db.executeSql('INSERT INTO note (trip_id, note) VALUES (?, ?)', [1, 'früh'], (r) => ids.push(r.insertId));
    await flush();
    // The prepared store already held a note with id 1. The new note can get id 1 only after that
    // row was deleted, so the insert ran after the emptying; before it, the id would have been 2
    // and the row would have been lost.
    expect(ids).toEqual([1]);
    expect(rows(platform, 'SELECT note FROM note')).toEqual([{ note: 'früh' }]);
  });
});

describe('an open that fails', () => {
  it.each([
    [
      'NoModificationAllowedError: createSyncAccessHandle failed',
      'Der lokale Speicher wird gerade von einem anderen Fenster dieser App benutzt. Bitte schließen Sie das andere Fenster und starten Sie die App neu.',
    ],
    [
      'OPFS not available',
      'Der lokale Speicher konnte nicht geöffnet werden. Aufgezeichnete Daten können nicht gespeichert werden.',
    ],
  ])('%s: "error db", a German alert, and every later statement fails', async (message, alert) => {
    const platform = createFakePlatform();
    // Makes the open fail with this text. A NoModificationAllowedError leads to the alert about
    // another window of the app, the other failure to the general one.
    platform.sql.failOpen = message;
    const { db, setVersion, onShow } = await start(platform);
    expect(logged(platform)).toEqual(['error db']);
    expect(platform.ui.texts('alert')).toEqual([alert]);
    expect(setVersion).not.toHaveBeenCalled();
    expect(onShow).not.toHaveBeenCalled();
    const errors: unknown[] = [];
    db.executeSql('SELECT 1', [], undefined, (e) => errors.push(e));
    const calls: unknown[] = [];
    // The meta calls take no failure continuation here, so all that can be seen is silence: their
    // continuations are not called with a made-up value such as undefined.
    db.getMeta('app_version', (v) => calls.push(v));
    db.getLoginData((u, t) => calls.push([u, t]));
    db.setMeta('x', 'y');
    await flush();
    expect(errors).toEqual([{ message, code: undefined }]);
    expect(calls).toEqual([]);
    // The later failures add no further information lines, and the user has seen one alert from
    // the failed open.
    expect(logged(platform)).toEqual(['error db']);
  });
});

describe('executeSql', () => {
  it('binds dates, booleans and absent values in their stored forms and returns insert IDs', async () => {
    const { db, platform } = await start();
    // Months count from 0 in the Date constructor, so 4 is May. The expected text comes from
    // dateText, the same form the binding has to use.
    const when = new Date(2026, 4, 1, 12, 0, 0);
    const results: unknown[] = [];
    db.executeSql(
      'INSERT INTO note (trip_id, note, posJsonObj, created) VALUES (?, ?, ?, ?)',
      [7, true, undefined, when],
      (r) => results.push(r.insertId),
    );
    db.executeSql("INSERT INTO note (trip_id, note) VALUES (8, 'x')", [], (r) => results.push(r.insertId));
    await flush();
    expect(results).toEqual([1, 2]);
    // The stored forms differ from what a plain driver binding might give: true becomes the text
    // "true", undefined becomes NULL and the date becomes its dateText form.
    expect(rows(platform, 'SELECT trip_id, note, posJsonObj, created FROM note WHERE id = 1')).toEqual([
      { trip_id: 7, note: 'true', posJsonObj: null, created: dateText(when) },
    ]);
  });

  it('keeps a bound text as data, never as statement text', async () => {
    const { db, platform } = await start();
    // The value holds a quote and a second statement. If it were pasted into the SQL text, the
    // table would be dropped and the check below would fail; as a bound value it comes back
    // character for character.
    db.executeSql('INSERT INTO note (note) VALUES (?)', ["x'); DROP TABLE note; --"]);
    await flush();
    expect(rows(platform, 'SELECT note FROM note')).toEqual([{ note: "x'); DROP TABLE note; --" }]);
  });

  it('hands a failed statement to its failure continuation only', async () => {
    const { db } = await start();
    const outcome: unknown[] = [];
    db.executeSql(
      'SELECT * FROM nirgends',
      [],
      () => outcome.push('ok'),
      (e) => outcome.push(e.message),
    );
    // The same failing statement without any continuation. It must neither throw nor block the
    // queue, which the SELECT after it shows by still delivering its row.
    db.executeSql('SELECT * FROM nirgends', []);
    db.executeSql('SELECT 1 AS eins', [], (r) => outcome.push(r.rows));
    await flush();
    // Two entries for three statements: the error from the first and the rows from the third. The
    // success continuation of the first would have added "ok".
    expect(outcome).toEqual([expect.stringContaining('no such table'), [{ eins: 1 }]]);
  });
});

describe('failures no caller handles', () => {
  /** The messages of the error lines in a log file. */
  const errors = (platform: FakePlatform) =>
    [...(platform.files.text('data', 'log_null.txt') ?? '').matchAll(/\] ERROR-P8: (.*)\n/g)].map((m) =>
      JSON.parse(m[1]),
    );

  // A logged failure names its purpose, such as the kind of statement and the table or the meta
  // key, followed by the database's message. Bound values are left out because they can be secrets
  // like the auth key.
  it.each([
    [
      'a statement without a failure continuation',
      (db: Database) => db.executeSql('INSERT INTO nirgends (wert) VALUES (?)', ['geheim-4711']),
      'Speicherfehler (INSERT nirgends): no such table: nirgends',
    ],
    [
      'a meta lookup',
      (db: Database) => db.getMeta('user_id', () => undefined),
      'Speicherfehler (Meta-Wert user_id lesen): no such table: meta',
    ],
    [
      'the log-in data',
      (db: Database) => db.getLoginData(() => undefined),
      'Speicherfehler (Anmeldedaten lesen): no such table: meta',
    ],
    [
      'a meta write',
      (db: Database) => db.setMeta('user_authkey', 'geheim-4711'),
      'Speicherfehler (Meta-Wert user_authkey speichern): no such table: meta',
    ],
  ])('%s is logged with its purpose, never with a value', async (_case, act, line) => {
    const { db, platform } = await start();
    // Dropped after the start has finished, so the initialisation itself logs no failure and the
    // meta calls are the ones that fail. The first case does not need this, as its table does not
    // exist in the first place.
    platform.sql.db().exec('DROP TABLE meta');
    act(db);
    await flush();
    expect(errors(platform)).toEqual([line]);
    // Looks at the whole file and not just the error lines, so a value that slipped into an
    // information line would be found as well.
    expect(platform.files.text('data', 'log_null.txt')).not.toContain('geheim-4711');
  });

  it('a start on a store that has the added columns already logs no failure', async () => {
    const platform = createFakePlatform();
    await start(platform);
    // The second start meets columns that the first one added. Adding them again is an SQL error,
    // so the set-up has to avoid that or keep the expected failure out of the log.
    await start(platform);
    expect(errors(platform)).toEqual([]);
  });
});

describe('meta', () => {
  it('keeps one row holding the second value when two calls for a new key overlap', async () => {
    const { db, platform } = await start();
    // Two calls without a flush in between. If both looked for the key before either had written,
    // both would find nothing and insert, leaving two rows. The calls have to take effect one
    // after the other, the second updating the row of the first.
    db.setMeta('signature', 'erste');
    db.setMeta('signature', 'zweite');
    await flush();
    expect(rows(platform, "SELECT meta_value FROM meta WHERE meta_key = 'signature'")).toEqual([
      { meta_value: 'zweite' },
    ]);
    db.setMeta('signature', 'dritte');
    await flush();
    expect(rows(platform, "SELECT meta_value FROM meta WHERE meta_key = 'signature'")).toEqual([
      { meta_value: 'dritte' },
    ]);
  });

  it('logs each write, with the auth key masked', async () => {
    const { db, platform } = await start();
    // The start already logged its version write; clearing the folder makes the list below exactly
    // the three writes of this case.
    platform.files.folders.data.clear();
    db.setMeta('user_authkey', 'geheimer-schluessel');
    db.setMeta('user_id', -1);
    db.setMeta('user_keep_signed_in', false);
    await flush();
    expect(logged(platform)).toEqual([
      'META KEY user_authkey MIT WERT *** IN META-TABELLE EINGETRAGEN',
      'META KEY user_id MIT WERT -1 IN META-TABELLE EINGETRAGEN',
      'META KEY user_keep_signed_in MIT WERT false IN META-TABELLE EINGETRAGEN',
    ]);
    // Masking applies to the log line and not to the stored value, which must stay complete
    // because the log-in data is read back from it.
    expect(rows(platform, "SELECT meta_value FROM meta WHERE meta_key = 'user_authkey'")).toEqual([
      { meta_value: 'geheimer-schluessel' },
    ]);
    expect(platform.files.text('data', 'log_null.txt')).not.toContain('geheimer');
    // Console output is checked too, since a masked log file would not help if the key were
    // printed elsewhere. beforeEach replaces console.log with a spy, and its recorded calls are
    // searched here.
    expect(JSON.stringify(vi.mocked(console.log).mock.calls)).not.toContain('geheimer');
  });

  it('getMeta hands over the stored value and logs its row, or nothing for a missing key', async () => {
    const { db, platform } = await start();
    db.setMeta('signature', 'Linien');
    await flush();
    platform.files.folders.data.clear();
    const got: unknown[] = [];
    db.getMeta('signature', (v) => got.push(v));
    db.getMeta('fehlt', (v) => got.push(v));
    await flush();
    expect(got).toEqual(['Linien', undefined]);
    // The id is 2 because the start stored app_version as row 1. The lookup of the missing key
    // handed over undefined and left no line.
    expect(logged(platform)).toEqual([{ id: 2, meta_key: 'signature', meta_value: 'Linien' }]);
  });
});

describe('getLoginData', () => {
  // Inserts into meta directly. setMeta would log each write and would fix the order of the rows
  // through its own queue, while these cases need full control over both.
  function store(platform: FakePlatform, pairs: [string, string][]): void {
    const insert = platform.sql.db().prepare('INSERT INTO meta (meta_key, meta_value) VALUES (?, ?)');
    for (const [k, v] of pairs) insert.run(k, v);
  }

  // The continuation runs once when both rows exist, whichever was stored first, and the arguments
  // keep the order login name, auth key. With one row or none it is not called at all, so a caller
  // must not wait for an answer.
  it.each([
    {
      name: 'both keys',
      pairs: [
        ['user_loginname', 'inspektor'],
        ['user_authkey', 'k1'],
      ],
      calls: [['inspektor', 'k1']],
    },
    {
      name: 'both keys, key first',
      pairs: [
        ['user_authkey', 'k1'],
        ['user_loginname', 'inspektor'],
      ],
      calls: [['inspektor', 'k1']],
    },
    {
      name: 'after log-out',
      pairs: [
        ['user_loginname', 'inspektor'],
        ['user_authkey', ''],
      ],
      calls: [['inspektor', '']],
    },
    { name: 'only the login name', pairs: [['user_loginname', 'inspektor']], calls: [] },
    { name: 'only the auth key', pairs: [['user_authkey', 'k1']], calls: [] },
    { name: 'neither', pairs: [], calls: [] },
  ] as { name: string; pairs: [string, string][]; calls: string[][] }[])('$name', async (c) => {
    const { db, platform } = await start();
    store(platform, c.pairs);
    platform.files.folders.data.clear();
    const calls: string[][] = [];
    db.getLoginData((user, token) => calls.push([user, token]));
    await flush();
    expect(calls).toEqual(c.calls);
    // Unlike getMeta, which logs the row it finds, this lookup writes no information line, so the
    // auth key does not reach the log this way.
    expect(logged(platform)).toEqual([]);
  });

  it('catches an error of the continuation and logs it', async () => {
    const { db, platform } = await start();
    store(platform, [
      ['user_loginname', 'inspektor'],
      ['user_authkey', 'k1'],
    ]);
    platform.files.folders.data.clear();
    db.getLoginData(() => {
      // The error arises in the caller's code, after the data was read. It has to be caught inside
      // getLoginData and end up in the log as two entries, a fixed text and the error's name and
      // message.
      throw new Error('Fehler im Aufrufer');
    });
    await flush();
    expect(logged(platform)).toEqual([
      'getLoginData - error!',
      { name: 'Error', message: 'Fehler im Aufrufer' },
    ]);
  });
});

describe('ID lookups', () => {
  async function withTrips(): Promise<Started> {
    const started = await start();
    // The rows cover the distinct situations: trip 1 is complete, trip 2 gets the schema default
    // -1 as its external ID, and trip 3 points to job 9, which does not exist.
    started.platform.sql.db().exec(`
      INSERT INTO job (id, external_id) VALUES (1, 501), (2, 502);
      INSERT INTO trip (id, job_id, external_id, user_id) VALUES (1, 1, 901, 1);
      INSERT INTO trip (id, job_id, user_id) VALUES (2, 2, 1);
      INSERT INTO trip (id, job_id, external_id, user_id) VALUES (3, 9, 903, 1);
    `);
    return started;
  }

  // Job and trip are looked up independently: job 2 with trip 1 gives 502 and 901 although trip 1
  // belongs to job 1. An existing trip without a backend ID passes -1 as second argument and
  // raises no notice. If either row is missing, a notice appears and the continuation gets a
  // single -1.
  it.each([
    { job: 1, trip: 1, args: [501, 901], alert: [] },
    { job: 2, trip: 2, args: [502, -1], alert: [] },
    { job: 2, trip: 1, args: [502, 901], alert: [] },
    {
      job: 7,
      trip: 1,
      args: [-1],
      alert: [
        'Keine Fahrt-ID und Auftrag-Id für Trip 1 und Job 7 gefunden! Daten können nicht übermittelt werden.',
      ],
    },
    {
      job: 1,
      trip: 8,
      args: [-1],
      alert: [
        'Keine Fahrt-ID und Auftrag-Id für Trip 8 und Job 1 gefunden! Daten können nicht übermittelt werden.',
      ],
    },
  ])('by job $job and trip $trip → $args', async (c) => {
    const { db, platform } = await withTrips();
    const calls: unknown[][] = [];
    // The rest parameter keeps the number of arguments, so a lone -1 for a missing row can be told
    // apart from a job ID followed by -1.
    db.getExternalJobIdByInternalJobIdAndGetExternalTripIdByInternalTripId(c.job, c.trip, (...a) =>
      calls.push(a),
    );
    await flush();
    expect(calls).toEqual([c.args]);
    expect(platform.ui.texts('notice')).toEqual(c.alert);
    expect(platform.ui.texts('alert')).toEqual([]);
  });

  // Here the job comes from the trip's own job_id. Trip 3 exists but its job does not, and the
  // result is the same as for trip 4, which does not exist: a notice and a single -1.
  it.each([
    { trip: 1, args: [501, 901], alert: [] },
    { trip: 2, args: [502, -1], alert: [] },
    {
      trip: 3,
      args: [-1],
      alert: ['Keine Fahrt-ID für Trip 3 gefunden! Daten können nicht übermittelt werden.'],
    },
    {
      trip: 4,
      args: [-1],
      alert: ['Keine Fahrt-ID für Trip 4 gefunden! Daten können nicht übermittelt werden.'],
    },
  ])('by trip $trip and its job → $args', async (c) => {
    const { db, platform } = await withTrips();
    const calls: unknown[][] = [];
    db.getExternalJobIdAndExternalTripIdByInternalTripId(c.trip, (...a) => calls.push(a));
    await flush();
    expect(calls).toEqual([c.args]);
    expect(platform.ui.texts('notice')).toEqual(c.alert);
    expect(platform.ui.texts('alert')).toEqual([]);
  });

  it('a trip whose job row was deleted: the alert names the trip, the continuation gets -1', async () => {
    const { db, platform } = await withTrips();
    // Trip 1 worked in the cases above; with its job gone it behaves like trip 3, so a deleted job
    // cannot yield a half-filled pair of IDs.
    platform.sql.db().exec('DELETE FROM job WHERE id = 1');
    const calls: unknown[][] = [];
    db.getExternalJobIdAndExternalTripIdByInternalTripId(1, (...a) => calls.push(a));
    await flush();
    expect(calls).toEqual([[-1]]);
    expect(platform.ui.texts('notice')).toEqual([
      'Keine Fahrt-ID für Trip 1 gefunden! Daten können nicht übermittelt werden.',
    ]);
  });

  // A failed statement and a missing row are different outcomes. A missing row is answered with -1
  // and a notice, while a failure leaves the continuation uncalled, so code that depends on it
  // does not carry on with a wrong ID.
  it('does not call the continuation when the statement fails', async () => {
    const { db, platform } = await withTrips();
    platform.sql.db().exec('DROP TABLE trip');
    const calls: unknown[] = [];
    db.getExternalJobIdAndExternalTripIdByInternalTripId(1, (...a) => calls.push(a));
    db.getExternalJobIdByInternalJobIdAndGetExternalTripIdByInternalTripId(1, 1, (...a) => calls.push(a));
    await flush();
    expect(calls).toEqual([]);
    expect(platform.ui.texts('alert')).toEqual([]);
    expect(platform.ui.texts('notice')).toEqual([]);
  });

  it('single lookups give -1 without an alert when the row is missing', async () => {
    const { db, platform } = await withTrips();
    const got: number[] = [];
    db.getExternalTripIdByInternalTripId(1, (v) => got.push(v));
    db.getExternalTripIdByInternalTripId(2, (v) => got.push(v));
    db.getExternalTripIdByInternalTripId(99, (v) => got.push(v));
    db.getExternalJobIdByInternalJobId(2, (v) => got.push(v));
    db.getExternalJobIdByInternalJobId(99, (v) => got.push(v));
    await flush();
    // In call order: trip 1 has 901, trip 2 holds the default -1, trip 99 is missing, job 2 has
    // 502 and job 99 is missing. The -1 of trip 2 and that of trip 99 look the same, so a caller
    // cannot tell "not yet known" from "no such row" by the value.
    expect(got).toEqual([901, -1, -1, 502, -1]);
    expect(platform.ui.texts('alert')).toEqual([]);
    expect(platform.ui.texts('notice')).toEqual([]);
  });
});
