// The delivery records: every record the app keeps for the backend, its states and every change of state.
//
//   stored ──► in flight ──► acknowledged        the backend took it: marked, never sent again (a repeat is
//     ▲            │                               harmless: it carries its local ID)
//     └────────────┤ transport failure: no reply, status ≥ 500, not JSON, time-out → stays stored, goes again
//     │            │
//     │            ├─► session refused: a refusal, and the auth-key check is refused too → every upload waits
//     │            │   for a log-in; nothing is counted ("waiting for a log-in" is the state of every stored
//     │            │   record then); the log-in resumes them where they stopped
//     │            │
//     │            └─► refused: `success` false (positions: not listed) with a live session → counted;
//     │                the third refusal in a row → set aside with the backend's reason
//     └── "Erneut senden" ◄── set aside: kept on the device, holds back neither other trips nor, once the
//                              inspector says "Ohne diese beenden", its own trip's end
//
// Kinds and where they live: trip start `trip_start` (a trip recorded without a backend), position
// `position`, picture `image`, note `note`, checklist `checklist`, trip end `trip_ended` → `trip_done`.
// Columns: `synced` 1 = acknowledged; `refusals` = refusals in a row; `refused` = the reason once set aside.
// In flight lives in memory only (one upload per kind), so after a restart an unanswered record is stored.
// A trip's end goes last: when none of its records is stored, in flight or set aside (unless released), and
// its start has been answered.

import { dateText } from '../utils/calculations';
import type { BindValue, Database } from '../utils/DB';
import { RECORDING_PROTOCOL_KEY, RECORDING_TRIP_KEY } from '../utils/recordingMark';
import { resendRefused } from './queries';

export const RECORD_KINDS = ['tripStart', 'position', 'picture', 'note', 'checklist', 'tripEnd'] as const;
export type RecordKind = (typeof RECORD_KINDS)[number];

/** The states a record can be in (in flight and waiting for a log-in are known to the loop alone). */
export type RecordState = 'stored' | 'inFlight' | 'acknowledged' | 'setAside' | 'waitingForLogin';

/** The table of each kind. */
export const TABLE_OF: Record<RecordKind, string> = {
  tripStart: 'trip_start',
  position: 'position',
  picture: 'image',
  note: 'note',
  checklist: 'checklist',
  tripEnd: 'trip_ended',
};

/** The kinds whose records can be refused and set aside, with the condition of "not yet acknowledged". */
export const SET_ASIDE_TABLES: ReadonlyArray<readonly [RecordKind, string, string]> = [
  ['tripStart', 'trip_start', 'synced IS NOT 1 AND '],
  ['position', 'position', 'synced IS NOT 1 AND '],
  ['picture', 'image', 'synced IS NOT 1 AND '],
  ['note', 'note', 'synced IS NOT 1 AND '],
  ['checklist', 'checklist', 'synced IS NOT 1 AND '],
  ['tripEnd', 'trip_ended', ''],
];

type Statement = readonly [string, readonly BindValue[]];

const QUEUE_TRIP_END =
  'INSERT INTO trip_ended (trip_id, job_id) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM trip_ended WHERE trip_id IS ?) AND NOT EXISTS (SELECT 1 FROM trip_done WHERE trip_id IS ?)';
// Only the mark of this trip: a trip queued late must not unmark the one recording now.
const CLEAR_RECORDING =
  'DELETE FROM meta WHERE meta_key IN (?, ?) AND EXISTS (SELECT 1 FROM meta WHERE meta_key = ? AND CAST(meta_value AS INTEGER) IS ?)';

function clearRecording(tripId: number | null): Statement {
  return [CLEAR_RECORDING, [RECORDING_TRIP_KEY, RECORDING_PROTOCOL_KEY, RECORDING_TRIP_KEY, tripId]];
}

function queueStatements(tripId: number | null, jobId: number | null): Statement[] {
  return [
    [QUEUE_TRIP_END, [tripId, jobId, tripId, tripId]],
    // In the same transaction: the trip is never unmarked and unqueued at once.
    clearRecording(tripId),
  ];
}

/** What a saved checklist left: stored now, or stored already by an earlier "Speichern". */
export type ChecklistSaved = 'stored' | 'stored before';

/** The parameters of a trip start after `user` and `token`, as the screen's request sends them. */
export interface TripStartParams {
  jobId: string | number | null;
  note: string;
  email: string;
}

/**
 * The write API the screens call. Each change of state is one statement or one transaction, so that a
 * crash between two statements can neither queue a trip twice nor lose a mark.
 */
export class DeliveryRecords {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  private created(): string {
    return dateText(new Date(this.now()));
  }

  /** A kept fix of the recording. */
  recordFix(tripId: number | null, record: string): Promise<void> {
    return this.db
      .query('INSERT INTO position (trip_id, posJsonObj) VALUES (?, ?)', [tripId, record])
      .then(() => undefined);
  }

  /** A picture the camera returned, with the position record of its fix. */
  addPicture(tripId: number | null, record: string, uri: string): Promise<void> {
    return this.db
      .query('INSERT INTO image (trip_id, posJsonObj, created, uri) VALUES (?, ?, ?, ?)', [
        tripId,
        record,
        this.created(),
        uri,
      ])
      .then(() => undefined);
  }

  /** A note of the recording, with the position record of the last fix. */
  addNote(tripId: number | null, text: string, record: string): Promise<void> {
    return this.db
      .query('INSERT INTO note (trip_id, note, posJsonObj, created) VALUES (?, ?, ?, ?)', [
        tripId,
        text,
        record,
        this.created(),
      ])
      .then(() => undefined);
  }

  /**
   * The checklist with its entries exactly as they are sent, its remarks as a note without a position, and
   * the trip queued for its end: one transaction, once per trip (a second "Speichern" stores nothing).
   */
  async saveChecklist(
    tripId: number | null,
    jobId: number | null,
    entries: string,
    remarks: string,
  ): Promise<ChecklistSaved> {
    const created = this.created();
    const results = await this.db.transaction([
      [
        'INSERT INTO note (trip_id, note, posJsonObj, created) SELECT ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM checklist WHERE trip_id IS ?)',
        [tripId, remarks, '', created, tripId],
      ],
      [
        'INSERT INTO checklist (trip_id, job_id, data, created) SELECT ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM checklist WHERE trip_id IS ?)',
        [tripId, jobId, entries, created, tripId],
      ],
      ...queueStatements(tripId, jobId),
    ]);
    return results[1].rowsAffected > 0 ? 'stored' : 'stored before';
  }

  /** The recording has ended and the trip needs no checklist: its end goes once its records have arrived. */
  queueTripEnd(tripId: number | null, jobId: number | null): Promise<void> {
    return this.db.transaction(queueStatements(tripId, jobId)).then(() => undefined);
  }

  /** The trip has left the recording without being queued (the back button before its checklist). */
  leaveRecording(tripId: number | null): Promise<void> {
    const [sql, params] = clearRecording(tripId);
    return this.db.query(sql, params).then(() => undefined);
  }

  /** Whether the trip asks for a checklist, as the trip start's answer said; kept per trip. */
  noteChecklistNeed(tripId: number, needed: boolean): Promise<void> {
    return this.db
      .query('INSERT OR REPLACE INTO checklist_need (trip_id, needed) VALUES (?, ?)', [
        tripId,
        needed ? 1 : 0,
      ])
      .then(() => undefined);
  }

  /** "Erneut senden": the trip's set-aside records go back to stored, their refusals forgotten. */
  resend(tripId: number): Promise<void> {
    return resendRefused(this.db, tripId);
  }

  /** "Ohne diese beenden": the trip's end no longer waits for its set-aside records; they stay on the device. */
  endWithoutSetAside(tripId: number): Promise<void> {
    return this.db
      .query('UPDATE trip_ended SET without_set_aside = 1 WHERE trip_id = ?', [tripId])
      .then(() => undefined);
  }

  /**
   * A trip recorded without a backend: its start becomes a record the loop sends until it is answered. The
   * trip keeps the backend ID -1 until then, and its other records wait for the start.
   */
  startTripOffline(tripId: number, params: TripStartParams): Promise<void> {
    return this.db
      .query(
        'INSERT OR IGNORE INTO trip_start (trip_id, job_ext_id, note, email, created) VALUES (?, ?, ?, ?, ?)',
        [tripId, params.jobId, params.note, params.email, this.created()],
      )
      .then(() => undefined);
  }
}
