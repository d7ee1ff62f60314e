// The fleet: N simulated devices, each logged in once with its own trip, sending 5 new track points every 5 s
// (staggered) and a note a minute, against the demo backend as built and, side by side at the same time, a bare
// Fastify server that parses the same bodies. The servers run in child processes, so that their CPU time is read
// apart from the load generators' (several processes of their own). The measured time follows a warm-up at the
// same rate; afterwards the stored rows are counted. FLEET_SECONDS, FLEET_WARMUP_SECONDS, FLEET_SQLITE_DEVICES,
// FLEET_PG_DEVICES (comma-separated lists; empty leaves that database out), FLEET_PG_WORKERS, FLEET_LOGIN_SECONDS
// shorten or widen a run; FLEET_PROFILE_DIR writes CPU profiles of the backend (FLEET_PROFILE_BARE: and the bare).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Pool } from 'undici';
import { hashPassword, hashToken } from '../server/auth';
import { seedIfEmpty } from '../server/seed';
import { openStore } from '../server/store/open';
import { encodeForm, FORM_CONTENT_TYPE } from '../src/utils/Backend';
import { type PgCluster, postgresUnavailable, startPgCluster } from '../test/pgCluster';
import type { BenchEnv } from './lib/env';
import type { Device, DeviceFigures, DevicePlan } from './load/fleet-devices';

const here = fileURLToPath(new URL('.', import.meta.url));
const SECONDS = Number(process.env.FLEET_SECONDS || 60);
/**
 * With `??` only an unset variable takes the fallback: a blank one becomes `Number('')`, 0, and
 * the run has no warm-up. A blank FLEET_SECONDS or FLEET_LOGIN_SECONDS falls back to its default.
 */
const WARMUP_SECONDS = Number(process.env.FLEET_WARMUP_SECONDS ?? 10);
const LOGIN_SECONDS = Number(process.env.FLEET_LOGIN_SECONDS || 10);
/**
 * Sets how many load processes `drive` starts for one server: 10,000 devices need 2, 10,001 need
 * 3.
 */
const DEVICES_PER_GENERATOR = 5000;
const CONNECTIONS_PER_GENERATOR = 32;
const DEMO_PASSWORD = 'trasso-demo';
/**
 * `prepareStore` stores the hash of this password for each device's user and `loginRate` sends it
 * in clear, so both must use the same constant.
 */
const LOGIN_PASSWORD = 'fleet-anmeldung';
const LOGIN_USERS = 64;
const LOGIN_CONCURRENCY = 32;

/**
 * "500, 2000,x" gives [500, 2000]. A blank variable splits into one empty part, which becomes 0
 * and is filtered out, so the list is empty and that database is skipped.
 */
function deviceCounts(name: string, fallback: string): number[] {
  return (process.env[name] ?? fallback)
    .split(',')
    .map((part) => Number(part.trim()))
    .filter((n) => Number.isInteger(n) && n > 0);
}

// ---------------------------------------------------------------------------------------------------------
// CPU time of a process and its descendants, from /proc

let clockTicks = 100;
// /proc gives CPU time in clock ticks, whose length is a system setting. If `getconf` is missing
// or prints no usable number, 100 ticks per second stands.
try {
  const { execFileSync } = await import('node:child_process');
  clockTicks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
} catch {
  // the common value
}

/**
 * Linux lists a child under the thread that created it, so each thread's `children` file is read,
 * then each child's in turn. A process that has ended stays in the list as a bare pid, and `cpuMs`
 * passes over it.
 */
function descendants(pid: number): number[] {
  const all = [pid];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      // Splitting an empty text would give one empty part and so pid 0; the test yields no
      // children instead.
      for (const child of children ? children.split(' ') : []) all.push(...descendants(Number(child)));
    }
  } catch {
    // ended meanwhile
  }
  return all;
}

/** User + system CPU time in ms of the process tree. */
function cpuMs(pid: number): number {
  let ticks = 0;
  for (const each of descendants(pid)) {
    try {
      const stat = readFileSync(`/proc/${each}/stat`, 'utf8');
      // The second field is the program name in brackets, which may itself hold spaces or
      // brackets, so the split starts after the last one. Index 0 is then field 3 of the line, and
      // 11 and 12 are fields 14 and 15, user and system time.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // ended meanwhile
    }
  }
  // A total since each process began, so callers take the difference of two readings. 250 ticks at
  // 100 per second are 2,500 ms.
  return (ticks * 1000) / clockTicks;
}

// ---------------------------------------------------------------------------------------------------------
// Child processes

function firstLine(child: ChildProcess, what: string): Promise<string> {
  // Removes its listener once the line is there, so that a caller can read the later output with
  // one of its own. Text after the line break in the same chunk is dropped, so a child must hold
  // back further output until it is told to go on.
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer): void => {
      text += chunk.toString();
      const at = text.indexOf('\n');
      if (at >= 0) {
        child.stdout?.off('data', onData);
        resolve(text.slice(0, at));
      }
    };
    child.stdout?.on('data', onData);
    // Matters only before the first line: once the promise is resolved, a later exit changes
    // nothing here.
    child.once('exit', (code) => reject(new Error(`${what} ended with ${code}`)));
  });
}

interface Server {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

async function startServer(
  kind: 'backend' | 'bare',
  workers: number,
  dataDir: string,
  database?: string,
): Promise<Server> {
  // FLEET_PROFILE_DIR: a CPU profile of each backend process, for finding what is slow.
  const profile =
    process.env.FLEET_PROFILE_DIR && (kind === 'backend' || process.env.FLEET_PROFILE_BARE)
      ? ['--cpu-prof', '--cpu-prof-dir', process.env.FLEET_PROFILE_DIR]
      : [];
  // The profile flags stand before the script's path because Node takes what follows the path as
  // arguments of the script.
  const child = spawn(
    process.execPath,
    [
      ...profile,
      '--import',
      'tsx',
      join(here, 'load', 'fleet-serve.ts'),
      kind,
      String(workers),
      dataDir,
      ...(database ? [database] : []),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const { port } = JSON.parse(await firstLine(child, `${kind} server`)) as { port: number };
  // Listens from the start and not within `stop`: 'exit' fires once, and a listener added after
  // the process had ended would wait for ever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    port,
    pid: child.pid ?? 0,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

interface Generator {
  child: ChildProcess;
  result: Promise<DeviceFigures>;
}

/**
 * Two steps: this promise resolves when the child has printed its first line and is ready, while
 * the returned `result` settles only when the child closes after its run.
 */
async function startGenerator(plan: DevicePlan, dir: string, index: number): Promise<Generator> {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `plan-${index}.json`);
  writeFileSync(file, JSON.stringify(plan));
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'load', 'fleet-devices.ts'), file], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  await firstLine(child, 'load generator');
  // All output after the ready line is parsed as one JSON text, so the child may print nothing
  // else to stdout; its stderr goes straight to the terminal.
  const result = new Promise<DeviceFigures>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
    });
    // 'close', not 'exit': only then has all of its output been read.
    child.once('close', (code) =>
      code === 0
        ? resolve(JSON.parse(text) as DeviceFigures)
        : reject(new Error(`load generator ended with ${code}`)),
    );
  });
  return { child, result };
}

// ---------------------------------------------------------------------------------------------------------
// The run

interface RunFigures {
  requests: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
  errorSamples: string[];
  cpuMsPerRequest: number;
  pointsSent: number;
  notesSent: number;
  maxSendLagMs: number;
}

/** Drives the devices against the server for the run's length. */
async function drive(server: Server, devices: Device[], dir: string): Promise<RunFigures> {
  const generators: Generator[] = [];
  const count = Math.max(1, Math.ceil(devices.length / DEVICES_PER_GENERATOR));
  try {
    for (let g = 0; g < count; g++) {
      // Deals the devices out in turn: with 2 generators the first gets 0, 2, 4 and so on.
      // Waypoint phases rise with the index, so each share still covers the whole period, where a
      // cut into blocks would have the generators send one after the other.
      const share = devices.filter((_, i) => i % count === g);
      generators.push(
        await startGenerator(
          {
            origin: `http://127.0.0.1:${server.port}`,
            warmupMs: WARMUP_SECONDS * 1000,
            durationMs: SECONDS * 1000,
            connections: CONNECTIONS_PER_GENERATOR,
            devices: share,
          },
          dir,
          g,
        ),
      );
    }
    // One start time for all generators, 500 ms ahead so that each has read it from its stdin
    // before it comes.
    const startAt = Date.now() + 500;
    for (const generator of generators) generator.child.stdin?.end(`${startAt}\n`);
    const measuredFrom = startAt + WARMUP_SECONDS * 1000;
    await new Promise((resolve) => setTimeout(resolve, measuredFrom - Date.now()));
    // Read when the warm-up ends, so that the CPU time of starting up and warming up is taken off
    // the total below.
    const cpuBefore = cpuMs(server.pid);
    const results = await Promise.all(generators.map((generator) => generator.result));
    const cpu = cpuMs(server.pid) - cpuBefore;
    // The single latencies are pooled before the percentiles are taken, because the p99 values of
    // several generators cannot be combined into the p99 of the whole.
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    // The same pick by index as in the backend load bench, but with 0 when no request was
    // measured.
    const at = (q: number) =>
      latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
    const sum = (pick: (r: DeviceFigures) => number) => results.reduce((total, r) => total + pick(r), 0);
    const requests = sum((r) => r.waypointRequests + r.noteRequests);
    return {
      requests,
      requestsPerSecond: requests / SECONDS,
      p50Ms: at(0.5),
      p99Ms: at(0.99),
      errors: sum((r) => r.errors),
      errorSamples: results.flatMap((r) => r.errorSamples).slice(0, 3),
      cpuMsPerRequest: cpu / requests,
      pointsSent: sum((r) => r.pointsSent),
      notesSent: sum((r) => r.notesSent),
      maxSendLagMs: Math.max(...results.map((r) => r.maxSendLagMs)),
    };
  } finally {
    // An exit code of null means that the generator has not exited by itself, as when another one
    // failed and the wait was given up; it would go on sending otherwise.
    for (const generator of generators) if (generator.child.exitCode === null) generator.child.kill();
  }
}

/** The devices' users, sessions and trips, written straight into the store: the log-in is measured apart. */
async function prepareStore(dataDir: string, database: string | undefined, count: number): Promise<Device[]> {
  const store = await openStore(database, dataDir);
  try {
    // The seed comes before `jobs()`, whose IDs the trips need: with an empty list `i % 0` is NaN
    // and a trip would get no job.
    await seedIfEmpty(store, dataDir, DEMO_PASSWORD);
    // One hash for all: the password is not what is measured here.
    const passwordHash = await hashPassword(LOGIN_PASSWORD);
    const jobIds = (await store.jobs()).map((job) => job.id);
    // Filled by index, so the order follows `i` whichever insert ends first; `drive` relies on it
    // when it shares the devices out. For 10,000 devices, device 1 has note phase 0.7919 and
    // device 2 has 15,838 % 10,000 / 10,000 = 0.5838. As 7919 is prime, phases repeat only if the
    // count is a multiple of it.
    const devices: Device[] = new Array(count);
    const add = async (i: number): Promise<void> => {
      const user = `geraet-${String(i + 1).padStart(5, '0')}`;
      const userId = await store.addUser(user, `Gerät ${i + 1}`, passwordHash);
      // The device keeps the token itself and the store gets its hash, so the backend has to hash
      // what a request carries to find the session. The number in front makes each token differ.
      const token = `fleet-${i + 1}-${hashToken(user).slice(0, 24)}`;
      await store.addSession(userId, hashToken(token), hashToken(`${token}-cookie`));
      const jobId = jobIds[i % jobIds.length];
      const tripId = await store.addTrip(jobId, userId, 'Flottenlauf', '');
      // Spread evenly over the periods, in an order unrelated to the trip ids.
      devices[i] = {
        user,
        token,
        tripId,
        jobId,
        waypointPhase: i / count,
        notePhase: ((i * 7919) % count) / count,
      };
    };
    // A few at once, as many as a PostgreSQL store's connections.
    const lanes = 8;
    // Lane 0 adds devices 0, 8, 16 and so on, lane 1 adds 1, 9, 17; together they cover each index
    // once. Within a lane the inserts follow one another.
    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        for (let i = lane; i < count; i += lanes) await add(i);
      }),
    );
    return devices;
  } finally {
    await store.close();
  }
}

/** Points and notes stored for the devices' trips. */
async function storedRows(
  dataDir: string,
  database: string | undefined,
): Promise<{ points: number; notes: number }> {
  const store = await openStore(database, dataDir);
  try {
    let points = 0;
    let notes = 0;
    // Adds up each trip that `tripSummaries` gives, so points or notes of a trip outside the fleet
    // would show up as a difference in the final check.
    for (const trip of await store.tripSummaries()) {
      points += trip.waypoints;
      notes += trip.notes;
    }
    return { points, notes };
  } finally {
    await store.close();
  }
}

/** Log-ins answered per second by one backend process, with their right passwords, several at once. */
async function loginRate(port: number, users: string[]): Promise<{ perSecond: number; failures: number }> {
  // As many connections as loops, so that no log-in waits in the pool for a free one.
  const pool = new Pool(`http://127.0.0.1:${port}`, { connections: LOGIN_CONCURRENCY });
  let done = 0;
  let failures = 0;
  const end = Date.now() + LOGIN_SECONDS * 1000;
  const loop = async (first: number): Promise<void> => {
    // Each loop steps through its own users: with 64 users loop 0 takes 0, 32, 0, 32 and loop 1
    // takes 1, 33. No user is then logging in twice at once; with fewer than 32 users loops do
    // share them.
    for (let i = first; Date.now() < end; i += LOGIN_CONCURRENCY) {
      const { body } = await pool.request({
        path: '/api/user/login',
        method: 'POST',
        headers: { 'content-type': FORM_CONTENT_TYPE },
        body: encodeForm([
          ['user', users[i % users.length]],
          ['password', LOGIN_PASSWORD],
          ['authkey', ''],
          ['func', 'validateLogin'],
          ['class', 'LoginHandler'],
        ]),
      });
      if (((await body.json()) as { success?: boolean }).success === true) done++;
      else failures++;
    }
  };
  const started = Date.now();
  await Promise.all(Array.from({ length: LOGIN_CONCURRENCY }, (_, i) => loop(i)));
  await pool.close();
  // Divides by the time really taken, since log-ins begun just before `end` finish after it.
  // Refused ones are left out of the rate.
  return { perSecond: done / ((Date.now() - started) / 1000), failures };
}

const text = (f: RunFigures) =>
  `${f.requestsPerSecond.toFixed(0)} requests/s, p50 ${f.p50Ms.toFixed(1)} ms, p99 ${f.p99Ms.toFixed(1)} ms, ` +
  `${f.errors} errors, CPU ${f.cpuMsPerRequest.toFixed(3)} ms/request`;

interface Setting {
  label: string;
  /** A fresh PostgreSQL database for the run; none: SQLite in the run's folder. */
  database?: () => Promise<string>;
  devices: number;
  workers: number;
  p99LimitMs: number;
}

async function measureFleet(env: BenchEnv, setting: Setting, withLogins: boolean): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'trasso-bench-fleet-'));
  try {
    const backendDir = join(dir, 'backend');
    const database = await setting.database?.();
    // Done before the backend starts, so that it finds the users, sessions and trips in place.
    // With no database given, the SQLite files go to the same folder that the server is handed
    // below.
    const devices = await prepareStore(backendDir, database, setting.devices);
    // Side by side: the same moments of the machine's load fall on both.
    const servers: Server[] = [];
    let backend: RunFigures;
    let bare: RunFigures;
    let logins: { perSecond: number; failures: number } | undefined;
    try {
      const backendServer = await startServer('backend', setting.workers, backendDir, database);
      servers.push(backendServer);
      const bareServer = await startServer('bare', setting.workers, join(dir, 'bare'));
      servers.push(bareServer);
      // Both get the same devices. The folders differ because each `drive` writes its plans as
      // plan-0.json, plan-1.json and so on, and would overwrite the other's.
      [backend, bare] = await Promise.all([
        drive(backendServer, devices, join(dir, 'backend-load')),
        drive(bareServer, devices, join(dir, 'bare-load')),
      ]);
      // Only after the fleet has finished: checking passwords costs CPU that would otherwise enter
      // the backend's latencies and its CPU per request.
      if (withLogins) {
        logins = await loginRate(
          backendServer.port,
          devices.slice(0, LOGIN_USERS).map((d) => d.user),
        );
      }
    } finally {
      // `stop` waits for the exit, so by the time the rows are counted the backend has ended and
      // no longer writes.
      for (const server of servers) await server.stop();
    }
    const stored = await storedRows(backendDir, database);
    const name = `fleet, ${setting.label}, ${setting.devices} devices, ${SECONDS} s after ${WARMUP_SECONDS} s warm-up`;
    const errors = backend.errorSamples.length > 0 ? ` (e.g. ${backend.errorSamples.join('; ')})` : '';
    env.report(
      `${name}: backend ${text(backend)}${errors}; bare server ${text(bare)}; ` +
        `stored ${stored.points}/${backend.pointsSent} points, ${stored.notes}/${backend.notesSent} notes; ` +
        `load generators at most ${backend.maxSendLagMs.toFixed(0)} ms late`,
    );
    env.check({
      name: `${name}: backend p99 acknowledgement`,
      value: backend.p99Ms,
      limit: setting.p99LimitMs,
      unit: ' ms',
      digits: 1,
    });
    env.check({
      name: `${name}: backend / bare CPU per request`,
      value: backend.cpuMsPerRequest / bare.cpuMsPerRequest,
      limit: 1.5,
    });
    // Points and notes are compared apart, so that 2 points too many and 2 notes too few give 4
    // and not 0. Lost and doubled rows both miss the limit. The store also holds the warm-up's
    // rows, so the sent counts match only if they include them.
    env.check({
      name: `${name}: rows stored other than once per point and note sent`,
      value: Math.abs(stored.points - backend.pointsSent) + Math.abs(stored.notes - backend.notesSent),
      limit: 0,
      unit: ' rows',
      digits: 0,
    });
    if (logins) {
      // Divided by the processes so that settings compare: 120 log-ins per second over 4 processes
      // are printed as 30.
      env.report(
        `log-ins, ${setting.label}: ${(logins.perSecond / setting.workers).toFixed(1)} per second per process ` +
          `(${LOGIN_CONCURRENCY} at once, right passwords, ${logins.failures} refused)`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  }
}

export default async function fleet(env: BenchEnv): Promise<void> {
  const sqlite = deviceCounts('FLEET_SQLITE_DEVICES', '10000');
  // The log-in rate is taken with the first device count only, since each further one would add
  // the log-in seconds again.
  for (const [i, devices] of sqlite.entries()) {
    await measureFleet(env, { label: 'SQLite, 1 process', devices, workers: 1, p99LimitMs: 50 }, i === 0);
  }
  const postgres = deviceCounts('FLEET_PG_DEVICES', '20000');
  if (postgres.length === 0) return;
  const workers = Number(process.env.FLEET_PG_WORKERS || 4);
  // A text here is the reason why PostgreSQL cannot be used. The part is then skipped with a
  // message and adds no miss to the run.
  const unavailable = postgresUnavailable();
  if (unavailable) {
    console.log(`SKIP fleet on PostgreSQL: ${unavailable}`);
    return;
  }
  let cluster: PgCluster;
  try {
    cluster = await startPgCluster();
  } catch (error) {
    console.log(`SKIP fleet on PostgreSQL: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  try {
    for (const [i, devices] of postgres.entries()) {
      await measureFleet(
        env,
        {
          label: `PostgreSQL, ${workers} processes`,
          // Called once per device count, so each run counts its rows in a database of its own.
          database: () => cluster.newDatabase(),
          devices,
          workers,
          p99LimitMs: 500,
        },
        i === 0,
      );
    }
  } finally {
    // Runs after the last device count and also when a run throws, so that the cluster does not
    // outlive the bench.
    await cluster.stop();
  }
}
