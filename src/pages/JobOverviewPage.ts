import type { App } from '../app';
import type { Context } from '../context';
import { errorMessage } from '../platform/errors';
import { Backend, type FormParams, failureText, maskSecrets, type RequestFailure } from '../utils/Backend';
import { numberText } from '../utils/calculations';
import { fillOptions, findById, setTextById } from '../utils/dom';
import { fieldText, findControl, setFieldText } from '../utils/fields';
import { instanceFor } from '../utils/instances';
import { sendWithLogin } from '../utils/loginRequest';
import { member, text } from '../utils/outsideValues';
import { refused, succeeded } from '../utils/reply';
import { isPositiveId } from '../utils/tripId';
import { debugPages, type LogLevel, type TripId } from '../utils/Utils';
import type { JobTracker } from './JobTrackerPage';

const instances = new WeakMap<App, JobOverview>();

export const START_FAILED_ALERT =
  'Achtung: Fahrt wurde auf dem Server nicht gestartet! Bitte überprüfen Sie Ihre Internet-Verbindung und starten Sie eine neue Fahrt.';
export const START_REQUEST_FAILED_ALERT =
  'Die Fahrt konnte im Server nicht gestartet werden. Technische Fehlermeldung: ';

/** The second button of the failed start's alert: the trip is recorded at once, its start sent later. */
export const RECORD_WITHOUT_SERVER = 'Ohne Server aufzeichnen';

/** What the trip start needs of the recording. */
export type TripStarter = Pick<JobTracker, 'getIsTracking' | 'showProtocol' | 'start' | 'startWithoutServer'>;

/** The start's parameters after `user` and `token`, kept for a trip recorded without a backend. */
export interface TripStartRecord {
  jobId: string | number | null;
  note: string;
  email: string;
}

/** Stores the start of a trip recorded without a backend; the upload loop sends it until it is answered. */
export interface OfflineTripStart {
  startTripOffline(tripId: number, params: TripStartRecord): Promise<void>;
}

/** No answer came: no reply, a server error, a reply that is not JSON, a time-out. A refusal is an answer. */
function unanswered(failure: RequestFailure): boolean {
  if (failure.status === 413) return false;
  if (failure.status > 0 && failure.status < 500) {
    try {
      return !refused(JSON.parse(failure.text) as unknown);
    } catch {
      return true;
    }
  }
  return true;
}

/** The trip start screen: the job's key data, the comment and "Kontrollfahrt beginnen". */
export class JobOverview {
  private readonly backend: Backend;

  static getInstance(ctx: Context, tracker: TripStarter, offline: OfflineTripStart): JobOverview {
    return instanceFor(instances, ctx.app, () => new JobOverview(ctx, tracker, offline));
  }

  private constructor(
    private readonly ctx: Context,
    private readonly tracker: TripStarter,
    private readonly offline: OfflineTripStart,
  ) {
    this.backend = new Backend(ctx.platform);
    findById('job-overview-start')?.addEventListener('click', () => this.beginTrip());
  }

  onCreate(): void {}

  beforeShow(): void {}

  beforeHide(): void {}

  private log(message: unknown, level: LogLevel = 'INFO', tripId?: TripId): void {
    this.ctx.utils.debug.log(debugPages.JOB_OVERVIEW, message, level, tripId);
  }

  /** Reads the job row, fills the trip start screen and shows it. */
  loadJobData(id: number): void {
    this.log(`load job data for id: ${numberText(id)}`);
    this.ctx.db.executeSql(
      'SELECT * FROM job WHERE id = ?',
      [id],
      (result) => {
        this.log('job data loaded successful');
        const row = result.rows[0];
        if (!row) return;
        this.getEmails();
        setTextById('job-overview-id', text(row.id));
        setTextById('job-overview-date', text(row.creation_date));
        setTextById('job-overview-customer', text(row.customer_name));
        setTextById('job-overview-address', text(row.address));
        void this.ctx.platform.ui.showScreen('job-overview');
      },
      (error) => this.log(error, 'ERROR'),
    );
  }

  /** Refills the hidden e-mail choice from the backend; a refusal or failure keeps it as it is. */
  getEmails(): void {
    const { app, db } = this.ctx;
    sendWithLogin(
      db,
      this.backend,
      {
        method: 'GET',
        path: 'api/jobs/getemails',
        params: () => [['id', app.data.currentJobExtId]],
        withCookies: true,
      },
      (outcome) => {
        if (!outcome.ok) {
          this.logFailure('api/jobs/getemails', outcome.failure);
          return;
        }
        if (!succeeded(outcome.reply)) return;
        const list = member(outcome.reply, 'data.job');
        this.fillEmails(Array.isArray(list) ? list.map(text) : []);
      },
    );
  }

  private fillEmails(addresses: string[]): void {
    const select = findById<HTMLSelectElement>('job-overview-email');
    if (!select) return;
    fillOptions(
      select,
      addresses.filter((address) => address !== '').map((address) => [address, address]),
    );
  }

  private logFailure(path: string, failure: RequestFailure): void {
    this.log({ request: path, status: failure.status, error: failure.error, text: failure.text }, 'ERROR');
  }

  /** "Kontrollfahrt beginnen": a local trip row, then the start on the backend. Each tap is a new trip. */
  beginTrip(): void {
    const { app, db, platform } = this.ctx;
    const comment = fieldText(findControl('job-overview-comment'));
    db.executeSql(
      'INSERT INTO trip (job_id, start, user_id, note) VALUES (?, ?, ?, ?)',
      [app.data.currentJob, new Date(platform.timers.now()), 1, comment],
      (result) => {
        if (result.insertId !== undefined) this.onTripStarted(result.insertId, comment);
      },
    );
  }

  private onTripStarted(tripId: number, comment: string): void {
    this.log('trip started', 'INFO', tripId);
    this.ctx.app.data.currentTrip = tripId;
    this.log(tripId);
    this.startTripOnServer(tripId, comment);
  }

  private startTripOnServer(tripId: number, comment: string): void {
    const { app, db, platform } = this.ctx;
    const email = findById<HTMLSelectElement>('job-overview-email')?.value ?? '';
    const request = {
      method: 'GET',
      path: 'api/trip/start',
      params: (): FormParams => [
        ['jobId', app.data.currentJobExtId],
        ['start', true],
        ['note', comment],
        ['email', email],
        // The backend answers a repeat of this start with the same trip.
        ['localId', app.data.currentTrip],
      ],
      withCookies: true,
      // Shown only once the request goes out, so a missing log-in cannot leave it on screen.
      beforeSend: () => platform.ui.showLoading('Kontrollfahrt wird gestartet'),
    } as const;
    sendWithLogin(db, this.backend, request, (outcome) => {
      if (!outcome.ok) {
        this.onStartRequestFailed(outcome.failure, tripId, {
          jobId: app.data.currentJobExtId,
          note: comment,
          email,
        });
        return;
      }
      this.onStartReply(outcome.reply);
    });
  }

  private onStartReply(reply: unknown): void {
    const { app, db, platform } = this.ctx;
    this.log(maskSecrets(reply));
    const id = member(reply, 'data.trip.id');
    if (succeeded(reply) && isPositiveId(id)) {
      const extId = id as number | string;
      app.data.currentTripExtId = extId;
      this.tracker.showProtocol(member(reply, 'data.trip.showProtocol'));
      this.log(`ext id: ${text(extId)}`);
      db.executeSql(
        'UPDATE trip SET external_id = ? WHERE id = ?',
        [app.data.currentTripExtId, app.data.currentTrip],
        () => {
          void platform.ui.showScreen('job-tracker');
          platform.ui.hideLoading();
          this.clearForm();
        },
        (error) => {
          this.log(error, 'ERROR');
          platform.ui.hideLoading();
          void platform.ui.alert(
            `Die Fahrt-Nummer des Servers konnte lokal nicht gespeichert werden: ${error.message}`,
          );
        },
      );
      if (!this.tracker.getIsTracking()) this.tracker.start();
      return;
    }
    platform.ui.hideLoading();
    void platform.ui.alert(START_FAILED_ALERT);
    if (!this.tracker.getIsTracking()) {
      // The new trip has no backend ID, so the recording refuses with its own alert.
      app.data.currentTripExtId = null;
      this.tracker.start();
    }
  }

  private onStartRequestFailed(failure: RequestFailure, tripId: number, start: TripStartRecord): void {
    const { platform } = this.ctx;
    this.logFailure('api/trip/start', failure);
    platform.ui.hideLoading();
    const message = START_REQUEST_FAILED_ALERT + failureText(failure);
    if (!unanswered(failure)) {
      void platform.ui.alert(message);
      return;
    }
    void platform.ui.confirm(message, '', ['OK', RECORD_WITHOUT_SERVER]).then((answer) => {
      if (answer === 2) this.recordWithoutServer(tripId, start);
    });
  }

  /** "Ohne Server aufzeichnen": the trip records at once; its start is a record the upload loop sends. */
  private recordWithoutServer(tripId: number, start: TripStartRecord): void {
    const { app, platform } = this.ctx;
    // Another trip may have been begun meanwhile; only the one the dialog spoke of is recorded.
    if (app.data.currentTrip !== tripId || this.tracker.getIsTracking()) return;
    this.log(`record trip ${numberText(tripId)} without the server`, 'INFO', tripId);
    this.offline.startTripOffline(tripId, start).then(
      () => {
        if (app.data.currentTrip !== tripId) return;
        app.data.currentTripExtId = null;
        this.tracker.startWithoutServer();
        void platform.ui.showScreen('job-tracker');
        this.clearForm();
      },
      (error: unknown) => {
        this.log(error, 'ERROR');
        void platform.ui.alert(`Die Fahrt konnte lokal nicht gespeichert werden: ${errorMessage(error)}`);
      },
    );
  }

  private clearForm(): void {
    setFieldText(findControl('job-overview-comment'), '');
    const select = findById<HTMLSelectElement>('job-overview-email');
    if (select) select.selectedIndex = -1;
  }
}
