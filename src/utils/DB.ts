import type { App } from '../app';
import { errorMessage } from '../platform/errors';
import type { SqlConnection, SqlError, SqlResult, SqlValue } from '../platform/sql/contract';
import { dateText } from './calculations';
import { FailureAlerts } from './failureAlerts';
import { instanceFor } from './instances';
import { debugPages, type Utils } from './Utils';

export const DB_NAME = 'TRASSO_DB_1';

/** Values a caller may bind; dates, booleans and absent values are stored in their text forms. */
export type BindValue = SqlValue | boolean | Date | undefined;
export type SqlSuccess = (result: SqlResult) => void;
export type SqlFailure = (error: SqlError) => void;

export const TABLES = ['job', 'trip', 'image', 'note', 'position', 'meta', 'trip_ended'] as const;

const CREATE: Record<(typeof TABLES)[number], string> = {
  job: 'CREATE TABLE IF NOT EXISTS job (id INTEGER PRIMARY KEY, external_id INTEGER, description VARCHAR, address VARCHAR, creation_date DATETIME, status VARCHAR, customer_name VARCHAR, is_active BIT)',
  trip: "CREATE TABLE IF NOT EXISTS trip (id INTEGER PRIMARY KEY, job_id INTEGER NOT NULL, external_id INTEGER NOT NULL DEFAULT -1, start DATETIME, end DATETIME, user_id INTEGER NOT NULL, note VARCHAR, is_active BIT NOT NULL DEFAULT '1')",
  image:
    'CREATE TABLE IF NOT EXISTS image (id INTEGER PRIMARY KEY, trip_id INTEGER, posJsonObj VARCHAR, uri VARCHAR, created VARCHAR, synced BIT DEFAULT 0)',
  note: 'CREATE TABLE IF NOT EXISTS note (id INTEGER PRIMARY KEY, trip_id INTEGER, note VARCHAR, posJsonObj VARCHAR, created VARCHAR, synced BIT DEFAULT 0)',
  position:
    'CREATE TABLE IF NOT EXISTS position (id INTEGER PRIMARY KEY, trip_id INTEGER NOT NULL, posJsonObj VARCHAR, synced BIT DEFAULT 0)',
  meta: 'CREATE TABLE IF NOT EXISTS meta (id INTEGER PRIMARY KEY, meta_key VARCHAR, meta_value VARCHAR)',
  trip_ended:
    'CREATE TABLE IF NOT EXISTS trip_ended (id INTEGER PRIMARY KEY, job_id INTEGER, trip_id INTEGER)',
};

const DROP_ORDER = ['trip', 'job', 'note', 'position', 'image', 'meta', 'trip_ended'] as const;

/** Delivery records: the checklist as sent, the trips whose end the backend took, gaps in a recording. */
export const DELIVERY_TABLES = ['checklist', 'trip_done', 'gap'] as const;

const DELIVERY_CREATE: Record<(typeof DELIVERY_TABLES)[number], string> = {
  checklist:
    'CREATE TABLE IF NOT EXISTS checklist (id INTEGER PRIMARY KEY, trip_id INTEGER, job_id INTEGER, data VARCHAR, created VARCHAR, synced BIT DEFAULT 0, refusals INTEGER NOT NULL DEFAULT 0, refused VARCHAR)',
  trip_done: 'CREATE TABLE IF NOT EXISTS trip_done (trip_id INTEGER PRIMARY KEY, ended VARCHAR)',
  gap: 'CREATE TABLE IF NOT EXISTS gap (id INTEGER PRIMARY KEY, trip_id INTEGER, start_ms INTEGER, end_ms INTEGER, kind VARCHAR)',
};

/** Records the backend may refuse: counted refusals, and the reply text once set aside. */
const REFUSABLE = ['image', 'note', 'trip_ended'] as const;

/**
 * Additive only, issued at every start: a store of an earlier version keeps its rows. A column that
 * exists already fails with "duplicate column", which is the expected outcome.
 */
export const DELIVERY_SCHEMA: readonly string[] = [
  ...REFUSABLE.flatMap((table) => [
    `ALTER TABLE ${table} ADD COLUMN refusals INTEGER NOT NULL DEFAULT 0`,
    `ALTER TABLE ${table} ADD COLUMN refused VARCHAR`,
  ]),
  ...DELIVERY_TABLES.map((table) => DELIVERY_CREATE[table]),
  // Each tick looks for unsent positions of every trip; this keeps that look as small as the backlog.
  'CREATE INDEX IF NOT EXISTS position_unsent ON position (trip_id) WHERE synced = 0',
];

export function toSqlValue(value: BindValue): SqlValue {
  if (value === undefined || value === null) return null;
  if (value instanceof Date) return dateText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return value;
}

const instances = new WeakMap<App, Database>();

/** The local store. Every value is bound; statements run in the order issued. */
export class Database {
  private readonly connection: SqlConnection;
  private announceVersion: (version: string) => void = () => undefined;
  private announceInitialised: () => void = () => undefined;
  /** The running version, as soon as the set-up has read it. Never settles when the store cannot open. */
  readonly version = new Promise<string>((resolve) => {
    this.announceVersion = resolve;
  });
  /** Settles when the set-up has ended ("init database finished"). Never settles when the store cannot open. */
  readonly initialised = new Promise<void>((resolve) => {
    this.announceInitialised = resolve;
  });

  static getInstance(app: App, utils: Utils): Database {
    return instanceFor(instances, app, () => new Database(app, utils));
  }

  private constructor(
    private readonly app: App,
    private readonly utils: Utils,
  ) {
    const { connection, ready } = app.platform.sql.open(DB_NAME);
    this.connection = connection;
    ready
      .then(
        () => this.initialise(),
        (error: unknown) => {
          this.log('error db');
          this.openFailed(error);
        },
      )
      .catch((error: unknown) => this.log(error));
  }

  private log(message: unknown): void {
    this.utils.debug.log(debugPages.DB, message, 'INFO');
  }

  /**
   * The failure handler of a statement whose caller has nothing else to do when it fails: the diagnostic log
   * names the statement's purpose and the engine's message (values are bound, so none of them is in either).
   */
  failed(purpose: string): (error: unknown) => undefined {
    return (error) => {
      this.utils.debug.log(debugPages.DB, `Speicherfehler (${purpose}): ${errorMessage(error)}`, 'ERROR');
      return undefined;
    };
  }

  private openFailed(error: unknown): void {
    const inUse = /NoModificationAllowed|createSyncAccessHandle|Access Handles|in use|locked/i.test(
      errorMessage(error),
    );
    void this.app.platform.ui.alert(
      inUse
        ? 'Der lokale Speicher wird gerade von einem anderen Fenster dieser App benutzt. Bitte schließen Sie das andere Fenster und starten Sie die App neu.'
        : 'Der lokale Speicher konnte nicht geöffnet werden. Aufgezeichnete Daten können nicht gespeichert werden.',
      'Lokaler Speicher',
    );
  }

  executeSql(
    sql: string,
    params: readonly BindValue[] = [],
    onSuccess?: SqlSuccess,
    onError?: SqlFailure,
  ): void {
    this.query(sql, params).then(
      (result) => onSuccess?.(result),
      onError ?? this.failed(statementPurpose(sql)),
    );
  }

  /** The same as executeSql, as a promise; rejects with the SqlError. */
  query(sql: string, params: readonly BindValue[] = []): Promise<SqlResult> {
    return this.connection.execute(sql, params.map(toSqlValue)).catch((error: unknown) => {
      throw toSqlError(error);
    });
  }

  /**
   * The named number members of the JSON record in each row's first column, row after row, NaN where
   * there is none (see `SqlConnection.recordNumbers`); rejects with the SqlError.
   */
  recordNumbers(
    sql: string,
    params: readonly BindValue[],
    members: readonly string[],
  ): Promise<Float64Array> {
    return this.connection.recordNumbers(sql, params.map(toSqlValue), members).catch((error: unknown) => {
      throw toSqlError(error);
    });
  }

  /** Statements run in the order issued, so the additions always follow the tables they extend. */
  private createTables(): void {
    for (const table of TABLES) void this.query(CREATE[table]).catch(this.failed(`Tabelle ${table} anlegen`));
    for (const statement of DELIVERY_SCHEMA) {
      const adding = this.failed(statementPurpose(statement));
      void this.query(statement).catch((error: SqlError) => {
        // A column added at an earlier start is there already: the expected outcome.
        if (!/duplicate column/i.test(error.message)) adding(error);
      });
    }
  }

  private async initialise(): Promise<void> {
    this.createTables();
    const version = await this.app.platform.device.version();
    this.announceVersion(version);
    this.getMeta('app_version', (stored) => {
      if (stored === undefined || stored === '' || stored === '0.7.8') {
        for (const table of [...DROP_ORDER, ...DELIVERY_TABLES])
          void this.query(`DROP TABLE IF EXISTS ${table}`).catch(this.failed(`Tabelle ${table} löschen`));
        this.createTables();
        this.log('no version added to meta yet');
        this.updateVersion('0.0.0', version);
      } else {
        this.log(`Known version: ${stored}`);
        this.updateVersion(stored, version);
      }
      this.log('init database finished');
      this.announceInitialised();
    });
  }

  private updateVersion(from: string, to: string): void {
    if (from === to) return;
    const oldParts = from.split('.');
    const newParts = to.split('.');
    if (oldParts.length < 3 || newParts.length < 3) return;
    if (Number(newParts[0]) >= 0 && Number(newParts[1]) >= 7 && Number(newParts[2]) >= 2) {
      this.log(`upgrade from ${from} to ${to}`);
    }
    this.setMeta('app_version', to);
  }

  setMeta(key: string, value: BindValue): void {
    const stored = toSqlValue(value);
    // Update, then insert only when the key has no row: issued back to back, two overlapping calls
    // for a new key still leave one row, holding the later value.
    const update = this.query('UPDATE meta SET meta_value = ? WHERE meta_key = ?', [stored, key]);
    const insert = this.query(
      'INSERT INTO meta (meta_key, meta_value) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM meta WHERE meta_key = ?)',
      [key, stored, key],
    );
    Promise.all([update, insert]).then(
      () => {
        const shown = key === 'user_authkey' ? '***' : stored;
        this.log(`META KEY ${key} MIT WERT ${shown} IN META-TABELLE EINGETRAGEN`);
      },
      this.failed(`Meta-Wert ${key} speichern`),
    );
  }

  getMeta(key: string, continuation: (value: string | undefined) => void): void {
    this.query('SELECT id, meta_key, meta_value FROM meta WHERE meta_key = ?', [key]).then(
      (result) => {
        const row = result.rows[0];
        if (!row) {
          continuation(undefined);
          return;
        }
        this.log({
          id: row.id,
          meta_key: row.meta_key,
          meta_value: key === 'user_authkey' ? '***' : row.meta_value,
        });
        continuation(row.meta_value === null ? '' : String(row.meta_value));
      },
      this.failed(`Meta-Wert ${key} lesen`),
    );
  }

  getLoginData(continuation: (user: string, token: string) => void): void {
    this.query(
      "SELECT meta_key, meta_value FROM meta WHERE meta_key IN ('user_loginname', 'user_authkey')",
    ).then((result) => {
      if (result.rows.length !== 2) return;
      try {
        const nameRow = result.rows.find((row) => row.meta_key === 'user_loginname');
        const keyRow = result.rows.find((row) => row.meta_key !== 'user_loginname');
        if (!nameRow || !keyRow) throw new Error('incomplete login data');
        continuation(String(nameRow.meta_value ?? ''), String(keyRow.meta_value ?? ''));
      } catch (error) {
        this.log('getLoginData - error!');
        this.log(error);
      }
    }, this.failed('Anmeldedaten lesen'));
  }

  getExternalTripIdByInternalTripId(tripId: number, continuation: (extTripId: number) => void): void {
    this.query('SELECT external_id FROM trip WHERE id = ?', [tripId]).then(
      (result) => continuation(result.rows[0] ? Number(result.rows[0].external_id) : -1),
      this.failed('Fahrt-ID lesen'),
    );
  }

  getExternalJobIdByInternalJobId(jobId: number, continuation: (extJobId: number) => void): void {
    this.query('SELECT external_id FROM job WHERE id = ?', [jobId]).then(
      (result) => continuation(result.rows[0] ? Number(result.rows[0].external_id) : -1),
      this.failed('Auftrag-ID lesen'),
    );
  }

  /** Backend job and trip IDs for a queued trip; -1 alone after the alert when either row is missing. */
  getExternalJobIdByInternalJobIdAndGetExternalTripIdByInternalTripId(
    jobId: number,
    tripId: number,
    continuation: (extJobId: number, extTripId?: number) => void,
  ): void {
    this.externalIds(
      'SELECT job.external_id AS ext_job_id, trip.external_id AS ext_trip_id FROM job, trip WHERE job.id = ? AND trip.id = ?',
      [jobId, tripId],
      `Keine Fahrt-ID und Auftrag-Id für Trip ${tripId} und Job ${jobId} gefunden! Daten können nicht übermittelt werden.`,
      continuation,
    );
  }

  /** Backend job and trip IDs of a trip and its job; -1 alone after the alert when either row is missing. */
  getExternalJobIdAndExternalTripIdByInternalTripId(
    tripId: number,
    continuation: (extJobId: number, extTripId?: number) => void,
  ): void {
    this.externalIds(
      'SELECT job.external_id AS ext_job_id, trip.external_id AS ext_trip_id FROM trip JOIN job ON job.id = trip.job_id WHERE trip.id = ?',
      [tripId],
      `Keine Fahrt-ID für Trip ${tripId} gefunden! Daten können nicht übermittelt werden.`,
      continuation,
    );
  }

  /** Reads `ext_job_id` and `ext_trip_id` of the first row; without a row, the alert and -1 alone. */
  private externalIds(
    sql: string,
    params: readonly BindValue[],
    missing: string,
    continuation: (extJobId: number, extTripId?: number) => void,
  ): void {
    this.query(sql, params).then((result) => {
      const row = result.rows[0];
      if (!row) {
        // Met again at every tick while the row is missing: one alert says it.
        FailureAlerts.getInstance(this.app).show(missing);
        continuation(-1);
        return;
      }
      continuation(Number(row.ext_job_id), Number(row.ext_trip_id));
    }, this.failed('Auftrag- und Fahrt-ID lesen'));
  }
}

/** What a statement does, by its verb and table ("INSERT note"); never its values, which are bound. */
export function statementPurpose(sql: string): string {
  const verb = /^\s*(\w+)/.exec(sql)?.[1]?.toUpperCase() ?? '?';
  const table = /\b(?:FROM|INTO|UPDATE|TABLE(?:\s+IF\s+(?:NOT\s+)?EXISTS)?|ON)\s+(\w+)/i.exec(sql)?.[1];
  return table ? `${verb} ${table}` : verb;
}

function toSqlError(error: unknown): SqlError {
  if (error && typeof error === 'object' && 'message' in error) {
    const code = 'code' in error && error.code !== undefined ? String(error.code) : undefined;
    return { message: String(error.message), code };
  }
  return { message: String(error) };
}
