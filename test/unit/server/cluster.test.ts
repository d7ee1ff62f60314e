/*
 * Runs a multi-process server as a real child process and observes it from outside, through its
 * output, its HTTP replies, its exit code and its process ids. A test starts it with run, waits
 * for the printed address and then asks repeatedly which processes answer. The directory and the
 * child are kept in shared variables for the cleanup after each test, so a test may call run only
 * once.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const fixture = join(import.meta.dirname, 'fixtures', 'cluster-app.ts');

interface Started {
  child: ChildProcess;
  output: () => string;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
}

function start(args: string[]): Started {
  // The tsx loader lets node run the TypeScript fixture directly. Both output streams end up in
  // one text, so a test can look for a message without knowing which stream carries it.
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  // The listener is attached right after the spawn, so an exit that comes before the test awaits
  // it is not missed. A child ended by a signal gives null, not a number.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

/**
 * Polls until get yields something other than undefined; false or null would count as a result.
 * The deadline is checked between attempts, so it does not interrupt a get that hangs, and an
 * error thrown by get ends the wait at once.
 */
async function until<T>(get: () => T | undefined | Promise<T | undefined>, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await get();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The process ids that answer, over fresh connections. */
async function answering(address: string, tries = 12): Promise<Set<number>> {
  const pids = new Set<number>();
  for (let i = 0; i < tries; i++) {
    // A connection that is kept open stays with the worker that accepted it, so reusing one would
    // show a single id.
    const reply = await fetch(address, { headers: { connection: 'close' } });
    pids.add(Number(await reply.text()));
  }
  return pids;
}

const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing; the call throws when the process does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('several server processes on one port', () => {
  let dir = '';
  let started: Started | undefined;
  afterEach(() => {
    if (started?.child.exitCode === null) started.child.kill('SIGKILL');
    started = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  const run = (workers: number, extra: string[] = []): Started => {
    dir = mkdtempSync(join(tmpdir(), 'trasso-cluster-'));
    started = start([join(dir, 'prepared'), String(workers), ...extra]);
    return started;
  };
  // Before the address is printed exec gives null, and the optional index turns that into
  // undefined, which keeps until waiting.
  const addressOf = (s: Started) => until(() => /http:\/\/127\.0\.0\.1:\d+/.exec(s.output())?.[0]);

  it('prepares once, answers from each worker, replaces a killed one and stops them all on SIGTERM', async () => {
    const s = run(2);
    const address = await addressOf(s);
    expect(readFileSync(join(dir, 'prepared'), 'utf8')).toBe('prepared\n');
    const first = await answering(address);
    expect(first.size).toBe(2);

    const [killed] = first;
    process.kill(killed, 'SIGKILL');
    await until(() => (s.output().includes('neuer Prozess') ? true : undefined));
    // The message about the new process may come before it accepts connections, so the ids are
    // polled until two answer and the killed one is not among them.
    const second = await until(async () => {
      const pids = await answering(address);
      return pids.size === 2 && !pids.has(killed) ? pids : undefined;
    });
    expect([...second].some((pid) => !first.has(pid))).toBe(true);
    expect(readFileSync(join(dir, 'prepared'), 'utf8')).toBe('prepared\n');

    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(0);
    // The parent's exit code does not show whether its workers ended too, so each id is checked.
    for (const pid of second) expect(alive(pid)).toBe(false);
  }, 60_000);

  it('stops them all on SIGINT too', async () => {
    const s = run(3);
    const pids = await answering(await addressOf(s), 18);
    expect(pids.size).toBe(3);
    s.child.kill('SIGINT');
    expect(await s.exited).toBe(0);
    for (const pid of pids) expect(alive(pid)).toBe(false);
  }, 60_000);

  it('gives up with a non-zero exit when a worker cannot start', async () => {
    const s = run(2, ['fail']);
    expect(await s.exited).not.toBe(0);
    expect(s.output()).toContain('beim Start beendet');
  }, 60_000);
});
