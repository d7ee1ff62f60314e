import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';

/** A worker whose channel is closing: a message to it fails the way node reports it, after the call. */
class ClosingWorker extends EventEmitter {
  static count = 0;
  readonly id = ++ClosingWorker.count;
  readonly process = { pid: 4000 + this.id, kill: vi.fn() };
  isConnected(): boolean {
    return true;
  }
  send(
    _message: unknown,
    _handle?: unknown,
    _options?: unknown,
    callback?: (error: Error | null) => void,
  ): boolean {
    const error = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
    setImmediate(() => (callback ? callback(error) : this.emit('error', error)));
    return false;
  }
}

const forked: ClosingWorker[] = [];
vi.mock('node:cluster', () => ({
  default: {
    isPrimary: true,
    fork: () => {
      const worker = new ClosingWorker();
      forked.push(worker);
      return worker;
    },
  },
}));

const { runCluster } = await import('../../../server/cluster');

describe('the primary of several server processes', () => {
  const signals = ['SIGINT', 'SIGTERM'] as const;
  const before = signals.map((signal) => process.listeners(signal));
  afterEach(() => {
    // The primary listens for the stop signals; this test's primary is done with them.
    signals.forEach((signal, i) => {
      for (const listener of process.listeners(signal))
        if (!before[i].includes(listener)) process.off(signal, listener);
    });
  });

  it('gives up with why when a worker cannot start, even when the shutdown message meets a closing channel', async () => {
    const lines: string[] = [];
    const run = runCluster({
      workers: 2,
      prepare: async () => undefined,
      serve: async () => {
        throw new Error('not in the primary');
      },
      ready: () => undefined,
      log: (line) => lines.push(line),
    });
    await vi.waitFor(() => expect(forked).toHaveLength(2));
    const [first, second] = forked;
    first.emit('exit', 1, null);
    // The failed send is reported after the call; the other worker then ends as well.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    second.emit('exit', 1, null);
    await expect(run).rejects.toThrow(`Serverprozess ${first.process.pid} beim Start beendet (Code 1)`);
  });
});
