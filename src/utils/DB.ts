import type { App } from '../app';
import { errorMessage } from '../platform/errors';
import type {
  ExecuteOptions,
  JsonArrayText,
  SqlConnection,
  SqlError,
  SqlResult,
  SqlStatement,
  SqlValue,
} from '../platform/sql/contract';
import { dateText } from './calculations';
import { FailureAlerts } from './failureAlerts';
import { instanceFor } from './instances';
import { type Execute, migrate } from './migrations';
import { debugPages, type Utils } from './Utils';
import { countUndelivered, keptLine } from './undeliveredRows';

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
  private openGate: () => void = () => undefined;
  /**
   * Statements of callers wait behind the schema work (migrations, the version check), so none of them
   * runs inside a migration's transaction or between the count of undelivered rows and a drop.
   */
  private readonly gate = new Promise<void>((resolve) => {
    this.openGate = resolve;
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
          this.openGate();
          this.log('error db');
          this.openFailed(error);
        },
      )
      .catch((error: unknown) => {
        this.openGate();
        this.log(error);
      });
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
  query(sql: string, params: readonly BindValue[] = [], options?: ExecuteOptions): Promise<SqlResult> {
    return this.gate.then(() => this.run(sql, params, options));
  }

  /** A statement straight on the connection: for the set-up alone, while the gate holds the others. */
  private run(sql: string, params: readonly BindValue[] = [], options?: ExecuteOptions): Promise<SqlResult> {
    return this.connection.execute(sql, params.map(toSqlValue), options).catch((error: unknown) => {
      throw toSqlError(error);
    });
  }

  /**
   * The statements as one transaction, each `[sql, values]`: all take effect or none (a crash between two
   * of them leaves none). Rejects with the SqlError of the failing statement.
   */
  transaction(statements: ReadonlyArray<readonly [string, readonly BindValue[]]>): Promise<SqlResult[]> {
    return this.gate.then(() =>
      this.connection
        .transaction(statements.map(([sql, params]) => ({ sql, params: params.map(toSqlValue) })))
        .catch((error: unknown) => {
          throw toSqlError(error);
        }),
    );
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
    return this.numbers('recordNumbers', sql, params, members);
  }

  /**
   * Each row's number key (first column) and the named number members of its JSON record (second column),
   * row after row (see `SqlConnection.keyedRecordNumbers`); rejects with the SqlError.
   */
  keyedRecordNumbers(
    sql: string,
    params: readonly BindValue[],
    members: readonly string[],
  ): Promise<Float64Array> {
    return this.numbers('keyedRecordNumbers', sql, params, members);
  }

  /**
   * The texts of the query's rows joined as the text of one JSON array (see `SqlConnection.jsonArray`);
   * rejects with the SqlError.
   */
  jsonArray(sql: string, params: readonly BindValue[] = []): Promise<JsonArrayText> {
    return this.gate.then(() =>
      this.connection.jsonArray(sql, params.map(toSqlValue)).catch((error: unknown) => {
        throw toSqlError(error);
      }),
    );
  }

  private numbers(
    read: 'recordNumbers' | 'keyedRecordNumbers',
    sql: string,
    params: readonly BindValue[],
    members: readonly string[],
  ): Promise<Float64Array> {
    return this.gate.then(() =>
      this.connection[read](sql, params.map(toSqlValue), members).catch((error: unknown) => {
        throw toSqlError(error);
      }),
    );
  }

  private readonly execute: Execute = (sql, params) => this.run(sql, params);

  /** The seven tables, then the numbered migrations; statements run in the order issued. */
  private async createSchema(): Promise<void> {
    for (const table of TABLES) await this.run(CREATE[table]).catch(this.failed(`Tabelle ${table} anlegen`));
    const store = {
      execute: this.execute,
      transaction: (statements: readonly SqlStatement[]) =>
        this.connection.transaction(statements).catch((error: unknown) => {
          throw toSqlError(error);
        }),
    };
    const outcome = await migrate(store).catch((error: unknown) => ({
      applied: [],
      failed: { number: 0, name: 'migration', message: errorMessage(error) },
    }));
    if (outcome.failed) {
      const { number, name, message } = outcome.failed;
      this.utils.debug.log(
        debugPages.DB,
        `Migration ${number} (${name}) fehlgeschlagen: ${message}`,
        'ERROR',
      );
    }
  }

  /** Every table of the store, the seven first in their drop order; indexes go with their tables. */
  private async dropTables(): Promise<void> {
    const listed = await this.run(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    )
      .then((result) => result.rows.map((row) => String(row.name)))
      .catch(() => [] as string[]);
    const others = listed.filter((name) => !(DROP_ORDER as readonly string[]).includes(name));
    for (const table of [...DROP_ORDER, ...others])
      await this.run(`DROP TABLE IF EXISTS "${table.replaceAll('"', '""')}"`).catch(
        this.failed(`Tabelle ${table} löschen`),
      );
  }

  private async initialise(): Promise<void> {
    try {
      await this.createSchema();
      const version = await this.app.platform.device.version();
      this.announceVersion(version);
      const stored = await this.readMeta('app_version', this.execute);
      if (stored === null) return; // the meta read failed: logged, and the set-up ends as it did
      if (stored === undefined || stored === '' || stored === '0.7.8') {
        // The version check empties the store, unless it holds rows the backend has not acknowledged.
        const undelivered = await countUndelivered(this.execute).catch((error: unknown) => {
          this.log(
            `Lokaler Speicher nicht geleert: nicht übertragene Datensätze nicht prüfbar (${errorMessage(error)})`,
          );
          return null;
        });
        if (undelivered && undelivered.total === 0) {
          await this.dropTables();
          await this.createSchema();
        } else if (undelivered) {
          this.log(keptLine(undelivered));
        }
        this.log('no version added to meta yet');
        this.updateVersion('0.0.0', version);
      } else {
        this.log(`Known version: ${stored}`);
        this.updateVersion(stored, version);
      }
      this.log('init database finished');
      this.announceInitialised();
    } finally {
      this.openGate();
    }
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
    void this.readMeta(key, (sql, params) => this.query(sql, params)).then((value) => {
      if (value !== null) continuation(value);
    });
  }

  /** The stored value (logged with its row), undefined without a row, null when the read failed (logged). */
  private readMeta(key: string, execute: Execute): Promise<string | undefined | null> {
    return execute('SELECT id, meta_key, meta_value FROM meta WHERE meta_key = ?', [key]).then(
      (result) => {
        const row = result.rows[0];
        if (!row) return undefined;
        this.log({
          id: row.id,
          meta_key: row.meta_key,
          meta_value: key === 'user_authkey' ? '***' : row.meta_value,
        });
        return row.meta_value === null ? '' : String(row.meta_value);
      },
      (error: unknown) => {
        this.failed(`Meta-Wert ${key} lesen`)(error);
        return null;
      },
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
