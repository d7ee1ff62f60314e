// The embedded store on SQLite (better-sqlite3): schema, migrations and every query, values always bound.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { CommitGroup } from '../commitGroup.js';
import { visibleName } from '../names.js';
import {
  type ChecklistEntry,
  checklistEntryKeys,
  type DocumentRow,
  type Entry,
  type JobRow,
  type NewDocument,
  type NewJob,
  now,
  OPEN_TRIPS_ASKED,
  type RecentSession,
  type SeedData,
  type SessionRow,
  type Store,
  type StoredTable,
  type ThrottleRecord,
  type TripRow,
  type TripSummary,
  type UserRow,
  type Waypoint,
} from '../store.js';
import { WaypointWriter } from '../waypointWriter.js';
import { recordOf, type ThrottleRow } from './throttleRows.js';

const FIRST_SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  token_hash TEXT NOT NULL UNIQUE,
  cookie_hash TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS customers (
  id INTEGER PRIMARY KEY,
  display_name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS jobs (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER REFERENCES customers(id),
  user_arranger TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  street TEXT NOT NULL DEFAULT '',
  work TEXT NOT NULL DEFAULT '',
  type TEXT NOT NULL DEFAULT '',
  responsible TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  phone2 TEXT NOT NULL DEFAULT '',
  emails TEXT NOT NULL DEFAULT '[]',
  creation_date TEXT NOT NULL,
  show_protocol INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS documents (
  id INTEGER PRIMARY KEY,
  job_id INTEGER NOT NULL REFERENCES jobs(id),
  document_name TEXT NOT NULL,
  filename TEXT NOT NULL,
  mimetype TEXT NOT NULL,
  category TEXT NOT NULL,
  storage_name TEXT NOT NULL,
  downloads INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS protocol_profiles (
  id INTEGER PRIMARY KEY,
  profile TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS trips (
  id INTEGER PRIMARY KEY,
  job_id INTEGER NOT NULL REFERENCES jobs(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  note TEXT NOT NULL,
  email TEXT NOT NULL,
  started_at TEXT NOT NULL,
  ended_at TEXT,
  end_count INTEGER NOT NULL DEFAULT 0,
  duration TEXT,
  distance TEXT
);
CREATE TABLE IF NOT EXISTS waypoints (
  trip_id INTEGER NOT NULL REFERENCES trips(id),
  local_id INTEGER NOT NULL,
  job_id INTEGER NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  timestamp REAL NOT NULL,
  received_at TEXT NOT NULL,
  PRIMARY KEY (trip_id, local_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS images (
  id INTEGER PRIMARY KEY,
  trip_id INTEGER NOT NULL REFERENCES trips(id),
  job_id INTEGER NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  name TEXT NOT NULL,
  mimetype TEXT NOT NULL,
  size INTEGER NOT NULL,
  storage_name TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS notes (
  id INTEGER PRIMARY KEY,
  trip_id INTEGER NOT NULL REFERENCES trips(id),
  job_id INTEGER NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  note TEXT NOT NULL,
  creation_date TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS checklist_entries (
  id INTEGER PRIMARY KEY,
  trip_id INTEGER NOT NULL REFERENCES trips(id),
  job_id INTEGER NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS signatures (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  img_data TEXT NOT NULL,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  received_at TEXT NOT NULL
);
`;

/**
 * Numbered schema changes, each applied once and recorded in `schema_migrations`. The first is the schema of the
 * versions before the record existed, written so that it leaves their stores as they are.
 */
export const SQLITE_MIGRATIONS: readonly string[] = [
  FIRST_SCHEMA,
  // Repeats of a lost reply are recognised by the sender's local ID, checklist entries by what they say.
  `ALTER TABLE trips ADD COLUMN local_id INTEGER;
  ALTER TABLE notes ADD COLUMN local_id INTEGER;
  ALTER TABLE images ADD COLUMN local_id INTEGER;
  ALTER TABLE checklist_entries ADD COLUMN local_id INTEGER;
  ALTER TABLE checklist_entries ADD COLUMN entry_key TEXT;
  CREATE UNIQUE INDEX notes_by_local_id ON notes (trip_id, local_id);
  CREATE UNIQUE INDEX images_by_local_id ON images (trip_id, local_id);
  CREATE UNIQUE INDEX checklist_by_entry ON checklist_entries (trip_id, entry_key);
  CREATE UNIQUE INDEX open_trips_by_local_id ON trips (user_id, job_id, local_id) WHERE ended_at IS NULL;`,
  // The log-in throttle outlives a restart.
  `CREATE TABLE login_throttle (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    first_failure_at INTEGER NOT NULL,
    last_failure_at INTEGER NOT NULL,
    strikes INTEGER NOT NULL,
    locked_until INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX login_throttle_by_expiry ON login_throttle (expires_at);`,
];

/**
 * The methods ending in `Now` are synchronous so that they can be called inside a transaction:
 * better-sqlite3 commits when the callback returns, and anything after an `await` would fall
 * outside it. The async methods give the same work the promise shape of the Store interface.
 */
export class SqliteStore implements Store {
  readonly db: Database.Database;
  private readonly waypoints: WaypointWriter;
  /** One transaction function for every unit of work: better-sqlite3 builds four wrappers per `transaction()`. */
  private readonly inTransaction: (work: () => unknown) => unknown;
  /** Track points and notes of the same moment share one commit. */
  private readonly writes: CommitGroup;
  private static readonly COMMIT_WINDOW_MS = 15;

  constructor(file: string) {
    // SQLite creates a missing file but not a missing directory; with `recursive`, a directory
    // that already exists is no error.
    mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    // WAL lets readers go on while a write is under way. The mode is kept in the file itself, so
    // the writer thread's connection finds it set and does not ask for it again.
    this.db.pragma('journal_mode = WAL');
    // With WAL this still keeps the file whole after a crash; it spares a disk flush at every commit.
    this.db.pragma('synchronous = NORMAL');
    // This setting belongs to the connection, not to the file, so the writer thread's connection
    // sets it too. A row that names an unknown trip, job or user makes its insert throw.
    this.db.pragma('foreign_keys = ON');
    // The waypoint writer's connection writes beside this one: a write waits for the other's commit.
    this.db.pragma('busy_timeout = 5000');
    // The writer thread copies the log into the file (and waits for the disk) instead of the request thread.
    this.db.pragma('wal_autocheckpoint = 0');
    // A small page cache (4 MiB): whenever a page split renumbers pages (SQLite parks one past the end of the
    // file for a moment), which uploads to many trips do at nearly every commit, the commit walks the whole
    // cache. A fleet-sized cache (64 MiB) made that walk cost more than reading the pages it spared from the
    // system's file cache.
    this.db.pragma('cache_size = -4096');
    // Must be set before `migrate` and `cleanDocumentNames`, which both run through it. When it is
    // called inside an open transaction, better-sqlite3 makes the inner call a savepoint, so units
    // of work can be nested.
    this.inTransaction = this.db.transaction((work: () => unknown) => work());
    this.writes = new CommitGroup(this.inTransaction, SqliteStore.COMMIT_WINDOW_MS);
    this.migrate();
    this.cleanDocumentNames();
    // Started last, so that a migration that throws leaves no thread running.
    this.waypoints = new WaypointWriter(file);
  }

  /**
   * Applies the entries of SQLITE_MIGRATIONS that this file has not had yet. The highest recorded
   * version counts as the number already applied, so a new change has to go at the end of the
   * list: an edit to an applied entry never reaches existing stores.
   */
  private migrate(): void {
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
    );
    // MAX over an empty table still answers one row, holding null; the loop then starts at version
    // 1.
    const row = this.db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as {
      v: number | null;
    };
    // Versions count from 1 and the list from 0: with version 1 recorded and three entries, the
    // loop applies versions 2 and 3 from indexes 1 and 2.
    for (let version = (row.v ?? 0) + 1; version <= SQLITE_MIGRATIONS.length; version++) {
      // SQLite rolls back schema changes like any other write, so a change and its record are
      // stored together or not at all. After a failure the next start tries the same version
      // again, while earlier ones stay applied.
      this.transaction(() => {
        // An entry may hold several statements, which `exec` runs in turn; `prepare` accepts only
        // one.
        this.db.exec(SQLITE_MIGRATIONS[version - 1]);
        this.db
          .prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)')
          .run(version, now());
      });
    }
  }

  async close(): Promise<void> {
    // The grouped writes run on this connection, so they have to be flushed before it closes.
    this.writes.flush();
    await this.waypoints.close();
    this.db.close();
  }

  /** Each statement is prepared once: the endpoints run the same few on every request. */
  private readonly statements = new Map<string, Database.Statement>();

  /**
   * The cache is keyed by the exact SQL text and never drops an entry, so texts should come from a
   * small fixed set, with values bound rather than written in. Callers share the statement object,
   * which works because `get`, `all` and `run` each finish before returning.
   */
  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async isEmpty(): Promise<boolean> {
    return this.isEmptyNow();
  }

  /**
   * Only users are counted: a store with jobs but no user still counts as empty. `seedIfEmpty`
   * needs this synchronous form inside its transaction.
   */
  private isEmptyNow(): boolean {
    return (this.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
  }

  /**
   * Gives the shared function its result type back. An exception from `work` rolls everything back
   * and reaches the caller.
   */
  private transaction<T>(work: () => T): T {
    return this.inTransaction(work) as T;
  }

  // users and sessions

  private addUserNow(username: string, name: string, passwordHash: string): number {
    // The username column is unique without regard to ASCII case, so adding "anna" beside "Anna"
    // throws. The driver types the new row ID as number or bigint, hence the conversion.
    return Number(
      this.prepare('INSERT INTO users (username, name, password_hash) VALUES (?, ?, ?)').run(
        username,
        name,
        passwordHash,
      ).lastInsertRowid,
    );
  }

  /**
   * The column's NOCASE collation applies to this comparison too, so the case of the username does
   * not matter. An unknown name updates no row and raises no error.
   */
  async setPasswordHash(username: string, passwordHash: string): Promise<void> {
    this.prepare('UPDATE users SET password_hash = ? WHERE username = ?').run(passwordHash, username);
  }

  async userByName(username: string): Promise<UserRow | undefined> {
    return this.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
  }

  async addSession(userId: number, tokenHash: string, cookieHash: string): Promise<void> {
    this.prepare(
      'INSERT INTO sessions (user_id, token_hash, cookie_hash, created_at) VALUES (?, ?, ?, ?)',
    ).run(userId, tokenHash, cookieHash, now());
  }

  /**
   * Both the token hash and the username have to match: a stored token hash together with another
   * user's name answers undefined.
   */
  async userBySession(username: string, tokenHash: string): Promise<UserRow | undefined> {
    return this.prepare(
      `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND u.username = ?`,
    ).get(tokenHash, username) as UserRow | undefined;
  }

  /**
   * The open trips come newest first and are cut off at OPEN_TRIPS_ASKED, so a user with more open
   * trips gets only the latest of them.
   */
  async sessionOf(username: string, tokenHash: string): Promise<SessionRow | undefined> {
    const user = await this.userBySession(username, tokenHash);
    if (!user) return undefined;
    const trips = this.prepare(
      'SELECT id FROM trips WHERE user_id = ? AND ended_at IS NULL ORDER BY id DESC LIMIT ?',
    ).all(user.id, OPEN_TRIPS_ASKED) as Array<{ id: number }>;
    return { user, openTrips: trips.map((trip) => trip.id) };
  }

  /**
   * The limit is applied in the inner query, before the join, so it counts sessions and not users:
   * someone logged in on three devices can take three of the places.
   */
  async recentSessions(limit: number): Promise<RecentSession[]> {
    const rows = this.prepare(
      `SELECT s.token_hash, u.* FROM (SELECT token_hash, user_id FROM sessions ORDER BY id DESC LIMIT ?) s
         JOIN users u ON u.id = s.user_id`,
    ).all(limit) as Array<UserRow & { token_hash: string }>;
    const openTrips = this.prepare(
      'SELECT id FROM trips WHERE user_id = ? AND ended_at IS NULL ORDER BY id DESC LIMIT ?',
    );
    // Open trips are read once per user, however many sessions that user has in the result. Those
    // sessions then share one array, so a change made to it through one would show in the others.
    const tripsOf = new Map<number, number[]>();
    // Taking `token_hash` out of the joined row leaves exactly the user's own columns in `user`.
    return rows.map(({ token_hash, ...user }) => {
      let trips = tripsOf.get(user.id);
      if (!trips) {
        trips = (openTrips.all(user.id, OPEN_TRIPS_ASKED) as Array<{ id: number }>).map((trip) => trip.id);
        tripsOf.set(user.id, trips);
      }
      return { tokenHash: token_hash, user, openTrips: trips };
    });
  }

  // customers, jobs, documents, profile

  private addCustomerNow(displayName: string): number {
    return Number(
      this.prepare('INSERT INTO customers (display_name) VALUES (?)').run(displayName).lastInsertRowid,
    );
  }

  async customers(): Promise<Array<{ id: number; displayName: string }>> {
    return this.prepare('SELECT id, display_name AS displayName FROM customers ORDER BY id').all() as Array<{
      id: number;
      displayName: string;
    }>;
  }

  async customerExists(id: number): Promise<boolean> {
    return this.prepare('SELECT 1 FROM customers WHERE id = ?').get(id) !== undefined;
  }

  /**
   * The named parameters are filled from the properties of the same name, and a missing one makes
   * the driver throw. A null customer is allowed; an ID without a customer fails the foreign key.
   */
  private addJobNow(job: NewJob): number {
    return Number(
      this.prepare(
        `INSERT INTO jobs (customer_id, user_arranger, status, description, city, street, work, type,
             responsible, phone, phone2, emails, creation_date, show_protocol)
           VALUES (@customer_id, @user_arranger, @status, @description, @city, @street, @work, @type,
             @responsible, @phone, @phone2, @emails, @creation_date, @show_protocol)`,
      ).run(job).lastInsertRowid,
    );
  }

  async addUser(username: string, name: string, passwordHash: string): Promise<number> {
    return this.addUserNow(username, name, passwordHash);
  }

  async addCustomer(displayName: string): Promise<number> {
    return this.addCustomerNow(displayName);
  }

  async addJob(job: NewJob): Promise<number> {
    return this.addJobNow(job);
  }

  async addDocument(document: NewDocument, extension: string): Promise<DocumentRow> {
    return this.addDocumentNow(document, extension);
  }

  async setProfile(profile: string): Promise<void> {
    this.setProfileNow(profile);
  }

  /**
   * The check for emptiness and the filling share one transaction, so a failure halfway leaves the
   * store empty and a later call can seed it again. Answers undefined when a user already exists,
   * otherwise the stored document rows with their storage names.
   */
  async seedIfEmpty(data: SeedData): Promise<DocumentRow[] | undefined> {
    return this.transaction(() => {
      if (!this.isEmptyNow()) return undefined;
      this.addUserNow(data.user.username, data.user.name, data.user.passwordHash);
      // Kept in the order of `data.customers`, because the jobs refer to their customers by
      // position.
      const customerIds = data.customers.map((name) => this.addCustomerNow(name));
      const documents: DocumentRow[] = [];
      for (const { job, documents: docs } of data.jobs) {
        // In seed data `customer_id` is an index counted from 0, not a row ID: with customers
        // stored under IDs 1 and 2, a job holding 1 gets customer 2. Null stays null, for a job
        // without a customer.
        const customer = job.customer_id === null ? null : customerIds[job.customer_id];
        const jobId = this.addJobNow({ ...job, customer_id: customer });
        for (const { document, extension } of docs)
          documents.push(this.addDocumentNow({ ...document, job_id: jobId }, extension));
      }
      this.setProfileNow(data.profile);
      return documents;
    });
  }

  /**
   * The left join keeps jobs that have no customer, and COALESCE turns their missing name into an
   * empty string, so `jobcustomer` is never null.
   */
  private static readonly JOB_SELECT = `SELECT j.*, COALESCE(c.display_name, '') AS jobcustomer
    FROM jobs j LEFT JOIN customers c ON c.id = j.customer_id`;

  async jobs(): Promise<JobRow[]> {
    return this.prepare(`${SqliteStore.JOB_SELECT} ORDER BY j.id`).all() as JobRow[];
  }

  async job(id: number): Promise<JobRow | undefined> {
    return this.prepare(`${SqliteStore.JOB_SELECT} WHERE j.id = ?`).get(id) as JobRow | undefined;
  }

  /** Names stored before they were cleaned on the way in. */
  private cleanDocumentNames(): void {
    const update = this.db.prepare('UPDATE documents SET document_name = ?, filename = ? WHERE id = ?');
    // Only these three columns are read, although the row type promises more; the loop below must
    // not use the others.
    const rows = this.db.prepare('SELECT id, document_name, filename FROM documents').all() as DocumentRow[];
    this.transaction(() => {
      for (const row of rows) {
        const [name, filename] = [visibleName(row.document_name), visibleName(row.filename)];
        // Rows whose names come out unchanged are not written, so a start with nothing to clean
        // only reads.
        if (name !== row.document_name || filename !== row.filename) update.run(name, filename, row.id);
      }
    });
  }

  /**
   * The names are cleaned before the insert, so the returned row shows them as they are stored.
   * The file's name is built from the row's ID, which exists only after the insert: the row goes
   * in with an empty storage name and is updated at once.
   */
  private addDocumentNow(given: NewDocument, extension: string): DocumentRow {
    const doc = {
      ...given,
      document_name: visibleName(given.document_name),
      filename: visibleName(given.filename),
    };
    // No other connection sees the row with its empty storage name. Inside `seedIfEmpty` this is a
    // savepoint of the outer transaction.
    return this.transaction(() => {
      const id = Number(
        this.prepare(
          `INSERT INTO documents (job_id, document_name, filename, mimetype, category, storage_name)
             VALUES (@job_id, @document_name, @filename, @mimetype, @category, '')`,
        ).run(doc).lastInsertRowid,
      );
      // The extension comes without its dot: ID 7 with "pdf" gives "7.pdf".
      const storageName = `${id}.${extension}`;
      this.prepare('UPDATE documents SET storage_name = ? WHERE id = ?').run(storageName, id);
      // Built from the values at hand instead of being read back; 0 is the column's default for
      // `downloads`.
      return { ...doc, id, storage_name: storageName, downloads: 0 };
    });
  }

  async documents(jobId: number): Promise<DocumentRow[]> {
    return this.prepare('SELECT * FROM documents WHERE job_id = ? ORDER BY id').all(jobId) as DocumentRow[];
  }

  /**
   * Asking for a document under a job it does not belong to answers undefined, just as for an
   * unknown ID.
   */
  async document(jobId: number, docId: number): Promise<DocumentRow | undefined> {
    return this.prepare('SELECT * FROM documents WHERE id = ? AND job_id = ?').get(docId, jobId) as
      | DocumentRow
      | undefined;
  }

  /**
   * The sum is made inside the statement, so no count is read first and written back stale.
   */
  async countDownload(docId: number): Promise<void> {
    this.prepare('UPDATE documents SET downloads = downloads + 1 WHERE id = ?').run(docId);
  }

  async allDocuments(): Promise<DocumentRow[]> {
    return this.prepare('SELECT * FROM documents ORDER BY id').all() as DocumentRow[];
  }

  /**
   * The table holds one profile, under ID 1: the first call inserts it and later ones replace its
   * text. The text is bound twice, once for each case.
   */
  private setProfileNow(profile: string): void {
    this.prepare(
      'INSERT INTO protocol_profiles (id, profile) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET profile = ?',
    ).run(profile, profile);
  }

  async profile(): Promise<{ id: number; profile: string } | undefined> {
    return this.prepare('SELECT id, profile FROM protocol_profiles WHERE id = 1').get() as
      | { id: number; profile: string }
      | undefined;
  }

  // trips and what arrives for them

  /** A new trip; with a local ID, a repeat of the start of a trip not yet ended answers that trip. */
  async addTrip(
    jobId: number,
    userId: number,
    note: string,
    email: string,
    localId?: number,
  ): Promise<number> {
    return this.transaction(() => {
      // The conflict clause repeats the WHERE of the partial index `open_trips_by_local_id`,
      // without which SQLite would not match it to that index. Nulls count as distinct there, so a
      // start without a local ID is always inserted. A conflict returns no row, which `get`
      // reports as undefined.
      const inserted = this.prepare(
        `INSERT INTO trips (job_id, user_id, note, email, started_at, local_id) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (user_id, job_id, local_id) WHERE ended_at IS NULL DO NOTHING RETURNING id`,
      ).get(jobId, userId, note, email, now(), localId ?? null) as { id: number } | undefined;
      if (inserted) return inserted.id;
      // Reached only after a conflict, so the local ID is set and the open trip exists. If local
      // ID 3 is sent twice for the same user and job, the second call finds the first one's trip
      // here; once that trip has ended, local ID 3 starts a new one.
      const open = this.prepare(
        'SELECT id FROM trips WHERE user_id = ? AND job_id = ? AND local_id = ? AND ended_at IS NULL',
      ).get(userId, jobId, localId ?? null) as { id: number };
      return open.id;
    });
  }

  async trip(id: number): Promise<TripRow | undefined> {
    return this.prepare('SELECT * FROM trips WHERE id = ?').get(id) as TripRow | undefined;
  }

  /** Records the end once: a repeated end changes nothing. */
  async endTrip(id: number, duration: string, distance: string): Promise<void> {
    // The test on `ended_at` keeps the first duration and distance and lets `end_count` go from 0
    // to 1 only. Ending a trip also takes it out of the index of open trips, which frees its local
    // ID. An unknown ID changes nothing.
    this.prepare(
      `UPDATE trips SET end_count = end_count + 1, ended_at = ?, duration = ?, distance = ?
         WHERE id = ? AND ended_at IS NULL`,
    ).run(now(), duration, distance, id);
  }

  /**
   * Stores the points not yet stored; duplicates are ignored. A few points are stored here, sharing the commit of
   * the moment's other writes; a large upload goes to the writer thread, so that its inserts run beside the
   * parsing of the next.
   */
  addWaypoints(points: readonly Waypoint[]): Promise<void> {
    if (points.length === 0) return Promise.resolve();
    // 500 points still stay here and 501 go to the writer. The receipt time is taken at the
    // hand-over, so waiting in the thread's queue does not shift it.
    if (points.length > SqliteStore.IN_PROCESS_POINTS) return this.waypoints.write(points, now());
    // The work given to the commit group may run after this method has returned, so the caller
    // must leave `points` unchanged until the promise settles.
    const rows = SqliteStore.ROWS_PER_INSERT;
    // The commit's own promise, not one more around it: every upload waits on this.
    return this.writes.add(() => {
      // The time is bound once per statement, not once per point.
      const time = { receivedAt: now() };
      // 250 points become three statements of 100, 100 and 50 rows; since they run in one unit of
      // work, they are stored together.
      for (let from = 0; from < points.length; from += rows) {
        const to = Math.min(points.length, from + rows);
        const values: number[] = [];
        for (let i = from; i < to; i++) {
          const p = points[i];
          // Six values per point, in the order of the insert's columns. The two must be changed
          // together, since the placeholders go by position.
          values.push(p.tripId, p.localId, p.jobId, p.lat, p.lon, p.timestamp);
        }
        // The driver takes an array for the `?` placeholders and an object for the named one in
        // the same call.
        this.waypointInsert(to - from).run(values, time);
      }
    }, points.length <= rows);
  }

  /** An upload's points go in one statement (up to this many), cheaper than one statement per point. */
  private static readonly ROWS_PER_INSERT = 100;

  /** By row count: the statement's text is not built and looked up anew for every upload. */
  private readonly waypointInserts: Database.Statement[] = [];

  /**
   * The primary key of trip and local ID decides what is a duplicate, and the point stored first
   * keeps its values. OR IGNORE does not cover foreign keys: a point for an unknown trip makes the
   * statement throw. The caller asks for 1 to 100 rows, so at most 100 statements are kept.
   */
  private waypointInsert(rows: number): Database.Statement {
    let statement = this.waypointInserts[rows];
    if (!statement) {
      statement = this.db.prepare(
        `INSERT OR IGNORE INTO waypoints (trip_id, local_id, job_id, lat, lon, timestamp, received_at)
           VALUES ${Array.from({ length: rows }, () => '(?, ?, ?, ?, ?, ?, @receivedAt)').join(', ')}`,
      );
      this.waypointInserts[rows] = statement;
    }
    return statement;
  }

  /**
   * With 100 rows per statement, an upload handled on the request thread takes at most five
   * inserts.
   */
  private static readonly IN_PROCESS_POINTS = 500;

  /** The note's ID; with a local ID, a repeat stores nothing and answers the stored note's ID. */
  async addNote(entry: Entry, note: string, creationDate: string, localId?: number): Promise<number> {
    // One writing statement: the look-up after it only reads.
    return this.writes.add(() => {
      // A note without a local ID never conflicts, because nulls are distinct in the unique index,
      // so sending it twice stores it twice. `now()` is read when the work runs, not when the note
      // is queued.
      const inserted = this.prepare(
        `INSERT INTO notes (trip_id, job_id, lat, lon, note, creation_date, received_at, local_id)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (trip_id, local_id) DO NOTHING RETURNING id`,
      ).get(entry.tripId, entry.jobId, entry.lat, entry.lon, note, creationDate, now(), localId ?? null) as
        | { id: number }
        | undefined;
      if (inserted) return inserted.id;
      // Only a conflict leads here, so `localId` is set and the row is there to be found.
      return (
        this.prepare('SELECT id FROM notes WHERE trip_id = ? AND local_id = ?').get(
          entry.tripId,
          localId,
        ) as {
          id: number;
        }
      ).id;
    }, true);
  }

  /** Stores the entries a trip does not hold yet: a repeated checklist adds nothing. */
  async addChecklist(entries: readonly ChecklistEntry[], localId?: number): Promise<void> {
    const insert = this.prepare(
      `INSERT INTO checklist_entries (trip_id, job_id, lat, lon, key, value, received_at, local_id, entry_key)
       VALUES (@tripId, @jobId, @lat, @lon, @key, @value, @receivedAt, @localId, @entryKey)
       ON CONFLICT (trip_id, entry_key) DO NOTHING`,
    );
    // Taken once, so the entries of one checklist carry the same receipt time.
    const receivedAt = now();
    // The keys are matched to the entries by position. It is the entry key, not the local ID, that
    // decides whether a trip already holds an entry; the local ID is merely stored beside it.
    const keys = checklistEntryKeys(entries);
    // One transaction for the whole list: if one entry fails, for instance for an unknown trip,
    // none is kept.
    this.transaction(() => {
      entries.forEach((entry, i) => {
        insert.run({ ...entry, receivedAt, localId: localId ?? null, entryKey: keys[i] });
      });
    });
  }

  /**
   * Inserts the picture row and names its file by its own ID. With a local ID the trip already holds, nothing is
   * stored and `stored` is false.
   */
  async addImage(
    entry: Entry,
    name: string,
    mimetype: string,
    size: number,
    extension: string,
    localId?: number,
  ): Promise<{ storageName: string; stored: boolean }> {
    // Insert, look-up and naming form one unit, so no picture row is left with its temporary empty
    // storage name.
    return this.transaction(() => {
      const inserted = this.prepare(
        `INSERT INTO images (trip_id, job_id, lat, lon, name, mimetype, size, storage_name, received_at, local_id)
           VALUES (?, ?, ?, ?, ?, ?, ?, '', ?, ?) ON CONFLICT (trip_id, local_id) DO NOTHING RETURNING id`,
      ).get(entry.tripId, entry.jobId, entry.lat, entry.lon, name, mimetype, size, now(), localId ?? null) as
        | { id: number }
        | undefined;
      if (!inserted) {
        // The name comes from the stored row, not from this call's extension: a repeat sent with
        // another extension still answers the first file's name.
        const stored = this.prepare('SELECT storage_name FROM images WHERE trip_id = ? AND local_id = ?').get(
          entry.tripId,
          localId,
        ) as { storage_name: string };
        return { storageName: stored.storage_name, stored: false };
      }
      const storageName = `${inserted.id}.${extension}`;
      this.prepare('UPDATE images SET storage_name = ? WHERE id = ?').run(storageName, inserted.id);
      return { storageName, stored: true };
    });
  }

  /**
   * Deleting the row also frees its local ID within the trip, so the same picture sent again is
   * stored as new.
   */
  async removeImage(storageName: string): Promise<void> {
    this.prepare('DELETE FROM images WHERE storage_name = ?').run(storageName);
  }

  /**
   * Signatures belong to a user, not to a trip, and carry no local ID: each call adds a row.
   */
  async addSignature(userId: number, imgData: string, name: string, mime: string): Promise<number> {
    return Number(
      this.prepare(
        'INSERT INTO signatures (user_id, img_data, name, mime, received_at) VALUES (?, ?, ?, ?, ?)',
      ).run(userId, imgData, name, mime, now()).lastInsertRowid,
    );
  }

  // read-only views for the admin pages

  async tripSummaries(): Promise<TripSummary[]> {
    // Each count has its own subquery. Joining the four tables instead would multiply their rows:
    // 3 images and 2 notes would both be counted as 6.
    return this.prepare(
      `SELECT t.*, j.city, j.street, u.username,
           (SELECT COUNT(*) FROM waypoints w WHERE w.trip_id = t.id) AS waypoints,
           (SELECT COUNT(*) FROM images i WHERE i.trip_id = t.id) AS images,
           (SELECT COUNT(*) FROM notes n WHERE n.trip_id = t.id) AS notes,
           (SELECT COUNT(*) FROM checklist_entries c WHERE c.trip_id = t.id) AS checklist
         FROM trips t JOIN jobs j ON j.id = t.job_id JOIN users u ON u.id = t.user_id
         ORDER BY t.id`,
    ).all() as TripSummary[];
  }

  /**
   * The table is stored in the order of its primary key, trip and then local ID, so the sorted
   * list is read straight from it.
   */
  async waypointIds(tripId: number): Promise<number[]> {
    return (
      this.prepare('SELECT local_id FROM waypoints WHERE trip_id = ? ORDER BY local_id').all(
        tripId,
      ) as Array<{
        local_id: number;
      }>
    ).map((row) => row.local_id);
  }

  /**
   * A table name cannot be bound as a value, so it becomes part of the text, and callers must pass
   * only a StoredTable name. The table needs an `id` column, which `waypoints`, for one, does not
   * have.
   */
  async rows(table: StoredTable): Promise<unknown[]> {
    return this.prepare(`SELECT * FROM ${table} ORDER BY id`).all();
  }

  // the log-in throttle

  async throttleRecords(keys: readonly string[]): Promise<Map<string, ThrottleRecord>> {
    // Keys without a record are left out of the map rather than set to undefined.
    const select = this.prepare('SELECT * FROM login_throttle WHERE key = ?');
    const found = new Map<string, ThrottleRecord>();
    for (const key of keys) {
      const row = select.get(key) as ThrottleRow | undefined;
      if (row) found.set(key, recordOf(row));
    }
    return found;
  }

  async updateThrottleRecord(
    key: string,
    change: (record: ThrottleRecord | undefined) => ThrottleRecord,
  ): Promise<ThrottleRecord> {
    // Reading, changing and writing happen without a pause between them, so two updates of one key
    // on this connection cannot overwrite each other. `change` must therefore be synchronous; it
    // receives undefined for a new key, and if it throws nothing is written.
    return this.transaction(() => {
      const row = this.prepare('SELECT * FROM login_throttle WHERE key = ?').get(key) as
        | ThrottleRow
        | undefined;
      const next = change(row ? recordOf(row) : undefined);
      // Each column is replaced with the new value, so `change` has to return the whole record,
      // not just the fields that differ.
      this.prepare(
        `INSERT INTO login_throttle (key, failures, first_failure_at, last_failure_at, strikes, locked_until,
             expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (key) DO UPDATE SET failures = excluded.failures,
             first_failure_at = excluded.first_failure_at, last_failure_at = excluded.last_failure_at,
             strikes = excluded.strikes, locked_until = excluded.locked_until, expires_at = excluded.expires_at`,
      ).run(
        key,
        next.failures,
        next.firstFailureAt,
        next.lastFailureAt,
        next.strikes,
        next.lockedUntil,
        next.expiresAt,
      );
      return next;
    });
  }

  async removeThrottleRecord(key: string): Promise<void> {
    this.prepare('DELETE FROM login_throttle WHERE key = ?').run(key);
  }

  /**
   * The comparison is strict: a record that expires exactly at `time` stays until a later call.
   */
  async pruneThrottleRecords(time: number): Promise<void> {
    this.prepare('DELETE FROM login_throttle WHERE expires_at < ?').run(time);
  }
}
