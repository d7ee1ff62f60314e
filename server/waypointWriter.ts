// Hands batches of track points to the writer thread (waypointWriter.mjs) and answers when they are stored.
import { Worker } from 'node:worker_threads';

/**
 * Sends each batch of points to a worker thread as one flat number array and matches the replies
 * to waiting promises by ID. `write` enters its promise in `pending` before posting, and the reply
 * removes and settles it. When the thread fails or exits, the promises still waiting are rejected
 * and `ended` makes later writes fail at once.
 */
export interface WaypointValues {
  tripId: number;
  localId: number;
  jobId: number;
  lat: number;
  lon: number;
  timestamp: number;
}

interface Done {
  id: number;
  error?: string;
}

export class WaypointWriter {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  private nextId = 1;
  private ended: Error | undefined;

  constructor(file: string) {
    this.worker = new Worker(new URL('./waypointWriter.mjs', import.meta.url), { workerData: { file } });
    this.worker.on('message', ({ id, error }: Done) => {
      const waiting = this.pending.get(id);
      this.pending.delete(id);
      if (error === undefined) waiting?.resolve();
      else waiting?.reject(new Error(`waypoints not stored: ${error}`));
    });
    this.worker.on('error', (error) => this.end(error));
    this.worker.on('exit', () => this.end(new Error('waypoint writer ended')));
  }

  /** Stores the points in one transaction; duplicates of stored points are ignored. */
  write(points: readonly WaypointValues[], receivedAt: string): Promise<void> {
    if (this.ended) return Promise.reject(this.ended);
    if (points.length === 0) return Promise.resolve();
    // One flat list of numbers, handed over without a copy.
    const values = new Float64Array(points.length * 6);
    // The order of these six values is the column order of the thread's insert.
    let at = 0;
    for (const p of points) {
      values[at++] = p.tripId;
      values[at++] = p.localId;
      values[at++] = p.jobId;
      values[at++] = p.lat;
      values[at++] = p.lon;
      values[at++] = p.timestamp;
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, values, receivedAt }, [values.buffer]);
    });
  }

  /**
   * Does not wait for unanswered batches: their promises are rejected when the thread exits.
   */
  async close(): Promise<void> {
    await this.worker.terminate();
  }

  private end(error: Error): void {
    // An error is followed by an exit; the first reason is kept.
    this.ended ??= error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
