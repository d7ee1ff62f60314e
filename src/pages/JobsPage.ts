import '../styles/jobs.css';
import type { App, ExtId } from '../app';
import type { Context } from '../context';
import type { Navigator } from '../navigator';
import type { SqlValue } from '../platform/sql/contract';
import { Backend } from '../utils/Backend';
import type { BindValue } from '../utils/DB';
import { clear, findById } from '../utils/dom';
import { instanceFor } from '../utils/instances';
import { keepListedJob, pruneJobDetails } from '../utils/jobDetailsStore';
import { badgeItem, dividerItem } from '../utils/listItems';
import { sendWithLogin } from '../utils/loginRequest';
import { isAnswer } from '../utils/markingBackend';
import { isRecord, member, text } from '../utils/outsideValues';
import { succeeded } from '../utils/reply';
import { debugPages } from '../utils/Utils';

const instances = new WeakMap<App, Jobs>();

/** A job of the backend's list that can be stored: its backend ID and the row values. */
export interface ReplyJob {
  id: ExtId;
  description: BindValue;
  address: string;
  creationDate: BindValue;
  status: BindValue;
  customer: BindValue;
}

/** A stored job as the list shows it. */
export interface ListedJob {
  id: number;
  address: string;
  customerName: string;
  externalId: ExtId | null;
}

/** A backend job ID as the store compares it: numeric texts as numbers; other values are unusable. */
export function jobId(value: unknown): ExtId | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '') return null;
  return /^-?\d+$/.test(trimmed) && Number.isSafeInteger(Number(trimmed)) ? Number(trimmed) : trimmed;
}

/** A value kept as the backend sent it, as far as the store can hold it. */
function asSent(value: unknown): BindValue {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  return null;
}

/** The usable jobs of a reply's job list, in reply order; entries without a usable `id` are left out. */
export function replyJobs(list: readonly unknown[]): ReplyJob[] {
  const jobs: ReplyJob[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const id = jobId(entry.id);
    if (id === null) continue;
    jobs.push({
      id,
      description: asSent(entry.description),
      address: `${text(entry.city)} ${text(entry.street)}`,
      creationDate: asSent(entry.creationDate),
      status: asSent(entry.status),
      customer: asSent(entry.jobcustomer),
    });
  }
  return jobs;
}

function idKey(value: SqlValue | ExtId | null | undefined): string {
  const id = jobId(value);
  return id === null ? '' : String(id);
}

/** The jobs list: fetched from the backend, reconciled with the local table, built from the local table. */
export class Jobs {
  static getInstance(ctx: Context, navigator: Navigator): Jobs {
    return instanceFor(instances, ctx.app, () => new Jobs(ctx, navigator));
  }

  private readonly backend: Backend;
  private readonly baseUrl: string;

  private constructor(
    private readonly ctx: Context,
    private readonly navigator: Navigator,
  ) {
    this.backend = new Backend(ctx.platform);
    this.baseUrl = this.backend.baseUrl();
  }

  /** Loads the jobs again and shows the list. */
  show(): void {
    this.loadJobs();
  }

  private log(message: unknown, level: 'INFO' | 'ERROR' | 'WARN' = 'INFO'): void {
    this.ctx.utils.debug.log(debugPages.JOBS, message, level);
  }

  private list(): HTMLElement | null {
    return findById('jobs-list');
  }

  loadJobs(): void {
    const { platform, db } = this.ctx;
    const list = this.list();
    if (list) clear(list);
    void platform.ui.showScreen('jobs');
    platform.ui.showLoading('Aufträge werden geladen');
    sendWithLogin(
      db,
      this.backend,
      { method: 'GET', baseUrl: this.baseUrl, path: 'api/jobs/get', params: [], withCookies: true },
      (outcome) => {
        if (!outcome.ok) {
          this.log(outcome.failure, 'ERROR');
          // Without an answer the stored jobs are shown as they are; a refusal leaves the list empty.
          if (isAnswer(outcome.failure.status, outcome.failure.text)) platform.ui.hideLoading();
          else this.showStoredJobs();
          return;
        }
        const jobs = member(outcome.reply, 'data.jobs');
        if (!succeeded(outcome.reply) || jobs === undefined) {
          platform.ui.hideLoading();
          return;
        }
        if (!Array.isArray(jobs)) {
          // Not a list: nothing to reconcile with, and the local jobs must not be dropped for it.
          this.log('jobs reply without a job list', 'WARN');
          platform.ui.hideLoading();
          return;
        }
        this.onJobsLoadedFromServer(replyJobs(jobs), jobs);
      },
    );
  }

  /**
   * Deletes the local jobs the backend no longer lists, inserts the new ones once each and never updates a
   * stored job. The store runs the statements in the order issued.
   */
  onJobsLoadedFromServer(jobs: readonly ReplyJob[], listed: readonly unknown[] = []): void {
    const { db, platform } = this.ctx;
    const failed = (error: unknown) => {
      this.log(error, 'ERROR');
      platform.ui.hideLoading();
    };
    const ids = jobs.map((job) => job.id);
    // One bound JSON list instead of one placeholder per job, so any list length fits in one statement.
    db.executeSql(
      'DELETE FROM job WHERE external_id IS NULL OR external_id NOT IN (SELECT value FROM json_each(?))',
      [JSON.stringify(ids)],
      undefined,
      (error) => this.log(error, 'ERROR'),
    );
    // Before any insert: a local ID freed by the delete may be given again, and must not bring old details.
    pruneJobDetails(db).catch(db.failed('Auftragsdetails aufräumen'));
    db.query('SELECT external_id FROM job').then((result) => {
      const known = new Set(result.rows.map((row) => idKey(row.external_id)));
      for (const job of jobs) {
        const key = idKey(job.id);
        if (known.has(key)) {
          this.log(`${job.id} existing`);
          continue;
        }
        known.add(key);
        // The guard keeps one row per ID also when two loads overlap and both read the known IDs first.
        db.executeSql(
          'INSERT INTO job (description, address, creation_date, status, customer_name, is_active, external_id) SELECT ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM job WHERE external_id = ?)',
          [job.description, job.address, job.creationDate, job.status, job.customer, 1, job.id, job.id],
          undefined,
          (error) => this.log(error, 'ERROR'),
        );
      }
      this.showStoredJobs();
      // Statements run in issue order: what the list tells is kept for the jobs as reconciled.
      const now = platform.timers.now();
      for (const job of listed) {
        if (isRecord(job)) keepListedJob(db, job, now).catch(db.failed('Auftragsdetails speichern'));
      }
    }, failed);
  }

  /** Builds the list from the local table, in the order the store returns the jobs. */
  private showStoredJobs(): void {
    const { db, platform } = this.ctx;
    db.query('SELECT id, address, customer_name, external_id FROM job ORDER BY id').then(
      (rows) =>
        this.onJobsLoaded(
          rows.rows.map((row) => ({
            id: Number(row.id),
            address: text(row.address),
            customerName: text(row.customer_name),
            externalId: jobId(row.external_id),
          })),
        ),
      (error: unknown) => {
        this.log(error, 'ERROR');
        platform.ui.hideLoading();
      },
    );
  }

  onJobsLoaded(jobs: readonly ListedJob[]): void {
    this.log('onJobsLoaded called');
    const list = this.list();
    if (list) {
      // Rebuilt from empty, so two overlapping loads still show each job once.
      clear(list);
      list.append(dividerItem('Offene Aufträge'));
      for (const job of jobs) {
        const item = badgeItem(String(job.id), job.address, [job.customerName]);
        item.dataset.jobId = String(job.id);
        item.dataset.jobExtId = job.externalId === null ? '' : String(job.externalId);
        item.addEventListener('click', () => this.onJobTap(job));
        list.append(item);
      }
    }
    this.ctx.platform.ui.hideLoading();
  }

  private onJobTap(job: ListedJob): void {
    const { app, platform } = this.ctx;
    this.log('jobs ref click');
    app.data.currentJob = job.id;
    app.data.currentJobExtId = job.externalId;
    this.navigator.showTrips();
    void platform.ui.showScreen('trip-overview');
  }
}
