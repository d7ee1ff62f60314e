// Several backend processes on one port (node's cluster module). The primary prepares the database once, starts
// the workers, starts a new one in place of any that ends, and stops them all on SIGINT or SIGTERM.
import cluster, { type Worker } from 'node:cluster';

export interface Served {
  /** The address the worker listens on, e.g. http://127.0.0.1:8080. */
  address: string;
  close(): Promise<void>;
}

export interface ClusterPlan {
  workers: number;
  /** Runs once in the primary before any worker starts (schema, demo data), so that no two processes seed. */
  prepare(): Promise<void>;
  /** Runs in each worker: builds the server and listens. */
  serve(): Promise<Served>;
  /** Runs once in the primary when every worker listens. */
  ready(address: string): void;
  /** Where the primary tells of ended and restarted workers. */
  log?: (line: string) => void;
}

/** How long the workers get to finish their requests on shutdown before they are killed. */
export const STOP_GRACE_MS = 10_000;
/** Restarts within this time count towards the growing delay before the next one. */
const RESTART_WINDOW_MS = 60_000;
const FIRST_RESTART_DELAY_MS = 100;
const MAX_RESTART_DELAY_MS = 30_000;

type Message = { type: 'listening'; address: string } | { type: 'shutdown' };

function isMessage(value: unknown): value is Message {
  return typeof value === 'object' && value !== null && 'type' in value;
}

/** Runs the plan as the primary (resolves once every worker has ended) or as one worker (once it listens). */
export async function runCluster(plan: ClusterPlan): Promise<'primary' | 'worker'> {
  if (!cluster.isPrimary) {
    await runWorker(plan);
    return 'worker';
  }
  await runPrimary(plan);
  return 'primary';
}

function runPrimary(plan: ClusterPlan): Promise<void> {
  const log = plan.log ?? ((line: string) => console.error(line));
  return plan.prepare().then(
    () =>
      new Promise<void>((resolve, reject) => {
        const listening = new Set<number>();
        const alive = new Set<Worker>();
        const recentRestarts: number[] = [];
        let up = false;
        let stopping = false;
        let failure: Error | undefined;

        const finishWhenEmpty = (): void => {
          // Our own count: at a worker's 'exit' the cluster module may still list it until its channel closes.
          if (alive.size > 0) return;
          if (failure) reject(failure);
          else resolve();
        };

        const stop = (): void => {
          if (stopping) return;
          stopping = true;
          for (const worker of alive) {
            // A worker that is ending may close its channel under the send: the exit handler covers it, so the
            // failed send must not become an unhandled 'error' that ends the primary.
            if (worker.isConnected())
              worker.send({ type: 'shutdown' } satisfies Message, undefined, undefined, () => {});
          }
          setTimeout(() => {
            for (const worker of alive) worker.process.kill('SIGKILL');
          }, STOP_GRACE_MS).unref();
          finishWhenEmpty();
        };

        const restartDelay = (): number => {
          const now = Date.now();
          while (recentRestarts.length > 0 && now - recentRestarts[0] > RESTART_WINDOW_MS)
            recentRestarts.shift();
          recentRestarts.push(now);
          return Math.min(FIRST_RESTART_DELAY_MS * 2 ** (recentRestarts.length - 1), MAX_RESTART_DELAY_MS);
        };

        const fork = (): void => {
          if (stopping) return;
          const worker: Worker = cluster.fork();
          alive.add(worker);
          worker.on('error', (error: Error) => log(`Serverprozess ${worker.process.pid}: ${error.message}`));
          worker.on('message', (message: unknown) => {
            if (!isMessage(message) || message.type !== 'listening') return;
            listening.add(worker.id);
            if (!up && listening.size === plan.workers) {
              up = true;
              plan.ready(message.address);
            }
          });
          worker.on('exit', (code, signal) => {
            alive.delete(worker);
            listening.delete(worker.id);
            if (stopping) {
              finishWhenEmpty();
              return;
            }
            const how = signal ? `Signal ${signal}` : `Code ${code}`;
            if (!up) {
              // A worker that cannot start (port taken, database unreachable) would fail again: give up.
              failure = new Error(`Serverprozess ${worker.process.pid} beim Start beendet (${how})`);
              stop();
              return;
            }
            const delay = restartDelay();
            log(`Serverprozess ${worker.process.pid} beendet (${how}), neuer Prozess in ${delay} ms`);
            setTimeout(fork, delay);
          });
        };

        for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
        for (let i = 0; i < plan.workers; i++) fork();
      }),
  );
}

async function runWorker(plan: ClusterPlan): Promise<void> {
  // Ctrl-C reaches every process of the terminal's group; the primary alone decides, and tells the workers.
  process.on('SIGINT', () => {});
  const served = await plan.serve();
  let closing = false;
  const close = (): void => {
    if (closing) return;
    closing = true;
    void served.close().finally(() => process.exit(0));
  };
  process.on('message', (message: unknown) => {
    if (isMessage(message) && message.type === 'shutdown') close();
  });
  // Asked directly, or left alone by an ended primary.
  process.on('SIGTERM', close);
  process.on('disconnect', close);
  process.send?.({ type: 'listening', address: served.address } satisfies Message);
}
