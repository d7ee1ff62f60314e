import type { Database } from './DB';
import { isRecord } from './outsideValues';

/** The members of a job's details reply that the screens show (details table, trip start, e-mail choice). */
export const DETAIL_MEMBERS = [
  'jobcustomer',
  'userArranger',
  'status',
  'description',
  'city',
  'street',
  'work',
  'type',
  'responsible',
  'phone',
  'phone2',
  'emails',
] as const;

export interface StoredJobDetails {
  job: Record<string, unknown>;
  /** When they were loaded, in ms since the epoch. */
  loadedMs: number;
}

/** The shown members of a details reply, as sent; nothing else of it is kept. */
export function keptDetails(job: Record<string, unknown>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const name of DETAIL_MEMBERS) if (name in job) kept[name] = job[name];
  return kept;
}

/** Keeps a job's details as loaded now, in place of those loaded before. */
export async function storeJobDetails(
  db: Database,
  jobId: number,
  job: Record<string, unknown>,
  loadedMs: number,
): Promise<void> {
  await db.query('INSERT OR REPLACE INTO job_details (job_id, details, loaded) VALUES (?, ?, ?)', [
    jobId,
    JSON.stringify(keptDetails(job)),
    Math.trunc(loadedMs),
  ]);
}

/**
 * Keeps what the jobs list tells of a job (customer, place, description, status) for a job whose details were
 * never loaded, so that it reads offline too; details loaded later replace it, and it never replaces them.
 */
export async function keepListedJob(
  db: Database,
  job: Record<string, unknown>,
  loadedMs: number,
): Promise<void> {
  await db.query(
    'INSERT OR IGNORE INTO job_details (job_id, details, loaded) SELECT id, ?, ? FROM job WHERE external_id = ?',
    [
      JSON.stringify(keptDetails(job)),
      Math.trunc(loadedMs),
      typeof job.id === 'number' || typeof job.id === 'string' ? job.id : null,
    ],
  );
}

/** The details of the job as last loaded, or null when none are kept (or they cannot be read). */
export async function readJobDetails(db: Database, jobId: number): Promise<StoredJobDetails | null> {
  const result = await db.query('SELECT details, loaded FROM job_details WHERE job_id = ?', [jobId]);
  const row = result.rows[0];
  if (!row || typeof row.details !== 'string') return null;
  try {
    const job = JSON.parse(row.details) as unknown;
    return isRecord(job) ? { job, loadedMs: Number(row.loaded) } : null;
  } catch {
    return null;
  }
}

/** Drops the details of jobs no longer stored, so that a local job ID used again never shows another's. */
export async function pruneJobDetails(db: Database): Promise<void> {
  await db.query('DELETE FROM job_details WHERE job_id NOT IN (SELECT id FROM job)');
}
