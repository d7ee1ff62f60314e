import type { Context } from '../context';
import { Backend } from '../utils/Backend';
import { jobDetailsParams } from '../utils/jobDetailsRequest';
import { storeJobDetails } from '../utils/jobDetailsStore';
import { isRecord, member } from '../utils/outsideValues';
import { succeeded } from '../utils/reply';

/**
 * Keeps the details of every stored job on the device whenever the jobs list has loaded, so that a job
 * never opened while online still reads in a dead zone. One request after the other, one run at a time.
 */
export class JobDetailsKeeper {
  private readonly backend: Backend;
  private running = false;

  constructor(private readonly ctx: Context) {
    this.backend = new Backend(ctx.platform);
  }

  /** Loads and keeps the details of every stored job. */
  keepAll(): void {
    const { db } = this.ctx;
    if (this.running) return;
    this.running = true;
    db.getLoginData((user, token) => {
      if (user === '' || token === '') {
        this.running = false;
        return;
      }
      void this.loadEach(user, token).finally(() => {
        this.running = false;
      });
    });
  }

  private async loadEach(user: string, token: string): Promise<void> {
    const { db, platform } = this.ctx;
    const jobs = await db.query('SELECT id, external_id FROM job ORDER BY id');
    for (const row of jobs.rows) {
      const outcome = await this.backend.json(
        'GET',
        this.backend.baseUrl(),
        'api/jobs/find',
        jobDetailsParams(user, token, row.external_id),
        false,
      );
      // No answer: the backend is gone for now; the next loading of the list tries again.
      if (!outcome.ok) return;
      const job = member(outcome.reply, 'data.job');
      if (!succeeded(outcome.reply) || !isRecord(job)) continue;
      await storeJobDetails(db, Number(row.id), job, platform.timers.now()).catch(
        db.failed('Auftragsdetails speichern'),
      );
    }
  }
}
