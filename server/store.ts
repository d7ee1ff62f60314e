// What the backend keeps, as one asynchronous interface: SqliteStore (embedded, the default) and PostgresStore
// implement it alike, so that every endpoint answers the same whichever database holds the data.
import { createHash } from 'node:crypto';

export interface UserRow {
  id: number;
  username: string;
  name: string;
  password_hash: string;
}

export interface JobRow {
  id: number;
  customer_id: number | null;
  jobcustomer: string;
  user_arranger: string;
  status: string;
  description: string;
  city: string;
  street: string;
  work: string;
  type: string;
  responsible: string;
  phone: string;
  phone2: string;
  emails: string;
  creation_date: string;
  show_protocol: number;
}

/** A session's user and the trips the user's uploads will most likely name, found in one lookup. */
export interface SessionRow {
  user: UserRow;
  openTrips: number[];
}

export interface RecentSession extends SessionRow {
  tokenHash: string;
}

/** How many of a user's open trips a session lookup brings along. */
export const OPEN_TRIPS_ASKED = 20;

export type NewJob = Omit<JobRow, 'id' | 'jobcustomer'>;

export interface DocumentRow {
  id: number;
  job_id: number;
  document_name: string;
  filename: string;
  mimetype: string;
  category: string;
  storage_name: string;
  downloads: number;
}

export type NewDocument = Omit<DocumentRow, 'id' | 'downloads' | 'storage_name'>;

export interface TripRow {
  id: number;
  job_id: number;
  user_id: number;
  note: string;
  email: string;
  started_at: string;
  ended_at: string | null;
  end_count: number;
  duration: string | null;
  distance: string | null;
}

export interface Waypoint {
  tripId: number;
  localId: number;
  jobId: number;
  lat: number;
  lon: number;
  timestamp: number;
}

export interface Entry {
  tripId: number;
  jobId: number;
  lat: number;
  lon: number;
}

export type ChecklistEntry = Entry & { key: string; value: string };

export interface TripSummary extends TripRow {
  city: string;
  street: string;
  username: string;
  waypoints: number;
  images: number;
  notes: number;
  checklist: number;
}

/** The demo data of an empty store, written in one go. */
export interface SeedData {
  user: { username: string; name: string; passwordHash: string };
  customers: string[];
  /** `customer_id` is an index into `customers`. */
  jobs: Array<{
    job: NewJob;
    documents: Array<{ document: Omit<NewDocument, 'job_id'>; extension: string }>;
  }>;
  profile: string;
}

/** Failed log-ins of one throttle key (times in milliseconds since the epoch). */
export interface ThrottleRecord {
  failures: number;
  firstFailureAt: number;
  lastFailureAt: number;
  strikes: number;
  lockedUntil: number;
  /** When the record no longer counts and may be removed. */
  expiresAt: number;
}

export type StoredTable = 'notes' | 'images' | 'checklist_entries' | 'signatures';

export interface Store {
  close(): Promise<void>;
  isEmpty(): Promise<boolean>;
  /** Writes the demo data when no user is stored yet, at most once even with several processes starting. */
  seedIfEmpty(data: SeedData): Promise<DocumentRow[] | undefined>;

  addUser(username: string, name: string, passwordHash: string): Promise<number>;
  setPasswordHash(username: string, passwordHash: string): Promise<void>;
  userByName(username: string): Promise<UserRow | undefined>;
  addSession(userId: number, tokenHash: string, cookieHash: string): Promise<void>;
  userBySession(username: string, tokenHash: string): Promise<UserRow | undefined>;
  /** The session's user with the IDs of the user's trips not yet ended, newest first, at most OPEN_TRIPS_ASKED. */
  sessionOf(username: string, tokenHash: string): Promise<SessionRow | undefined>;
  /** The newest sessions, at most `limit`, each with its token's hash, as `sessionOf` finds them. */
  recentSessions(limit: number): Promise<RecentSession[]>;

  addCustomer(displayName: string): Promise<number>;
  customers(): Promise<Array<{ id: number; displayName: string }>>;
  customerExists(id: number): Promise<boolean>;
  addJob(job: NewJob): Promise<number>;
  jobs(): Promise<JobRow[]>;
  job(id: number): Promise<JobRow | undefined>;
  addDocument(document: NewDocument, extension: string): Promise<DocumentRow>;
  documents(jobId: number): Promise<DocumentRow[]>;
  document(jobId: number, docId: number): Promise<DocumentRow | undefined>;
  countDownload(docId: number): Promise<void>;
  allDocuments(): Promise<DocumentRow[]>;
  setProfile(profile: string): Promise<void>;
  profile(): Promise<{ id: number; profile: string } | undefined>;

  /** A new trip; with a local ID, a repeat of the start of a trip not yet ended answers that trip. */
  addTrip(jobId: number, userId: number, note: string, email: string, localId?: number): Promise<number>;
  trip(id: number): Promise<TripRow | undefined>;
  /** Records the end once: a repeated end changes nothing. */
  endTrip(id: number, duration: string, distance: string): Promise<void>;
  /** Stores the points not yet stored; duplicates are ignored. */
  addWaypoints(points: readonly Waypoint[]): Promise<void>;
  /** The note's ID; with a local ID, a repeat stores nothing and answers the stored note's ID. */
  addNote(entry: Entry, note: string, creationDate: string, localId?: number): Promise<number>;
  /** Stores the entries the trip does not hold yet: a repeated checklist adds nothing. */
  addChecklist(entries: readonly ChecklistEntry[], localId?: number): Promise<void>;
  /**
   * Inserts the picture row and names its file by its own ID. With a local ID the trip already holds, nothing is
   * stored and `stored` is false.
   */
  addImage(
    entry: Entry,
    name: string,
    mimetype: string,
    size: number,
    extension: string,
    localId?: number,
  ): Promise<{ storageName: string; stored: boolean }>;
  removeImage(storageName: string): Promise<void>;
  addSignature(userId: number, imgData: string, name: string, mime: string): Promise<number>;

  tripSummaries(): Promise<TripSummary[]>;
  waypointIds(tripId: number): Promise<number[]>;
  rows(table: StoredTable): Promise<unknown[]>;

  /** The log-in throttle's records of the keys that exist. */
  throttleRecords(keys: readonly string[]): Promise<Map<string, ThrottleRecord>>;
  /** Replaces one key's record by what `change` makes of it, atomically across processes. */
  updateThrottleRecord(
    key: string,
    change: (record: ThrottleRecord | undefined) => ThrottleRecord,
  ): Promise<ThrottleRecord>;
  removeThrottleRecord(key: string): Promise<void>;
  /** Removes the records that expired before `time`. */
  pruneThrottleRecords(time: number): Promise<void>;
}

let lastTime = Number.NaN;
let lastText = '';

/** The time as stored; the text of the last millisecond is made once, as every write of a moment asks for it. */
export function now(): string {
  const time = Date.now();
  if (time !== lastTime) {
    lastTime = time;
    lastText = new Date(time).toISOString();
  }
  return lastText;
}

/**
 * What identifies each checklist entry within its trip: its heading and text, and how often the same pair came
 * before it in the list, so that a repeated list matches entry by entry and equal entries of one list stay apart.
 */
export function checklistEntryKeys(entries: ReadonlyArray<{ key: string; value: string }>): string[] {
  const seen = new Map<string, number>();
  return entries.map(({ key, value }) => {
    const pair = JSON.stringify([key, value]);
    const occurrence = seen.get(pair) ?? 0;
    seen.set(pair, occurrence + 1);
    return createHash('sha256').update(`${pair}#${occurrence}`, 'utf8').digest('hex');
  });
}
