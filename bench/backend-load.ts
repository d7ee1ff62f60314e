// The demo backend under load: 20 clients each sending 1,000-point waypoint batches for 30 s over loopback,
// against a bare Node HTTP server that parses the same bodies, for 30 s as well. Each server runs in its own
// process, the clients in this one; the two take turns in slices, so that a change in the machine's load
// falls on both alike.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { encodeForm, FORM_CONTENT_TYPE } from '../src/utils/Backend';
import type { BenchEnv } from './lib/env';

const CLIENTS = 20;
const POINTS = 1000;
/**
 * Each slice begins with this warm-up, so one slice runs 1 s + 10 s = 11 s, and a server is driven
 * for 33 s to get its 30 s of counted requests.
 */
const WARM_UP_MS = 1000;
const SLICES = 3;
const SLICE_MS = 10_000;
const here = fileURLToPath(new URL('.', import.meta.url));

interface Figures {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  requests: number;
}

interface Server {
  port: number;
  stop(): void;
}

/**
 * Resolves once the child has printed a first line of JSON holding its port, which is also the
 * sign that it can take requests. A child that ends before that rejects the start.
 */
async function startServer(kind: 'bare' | 'backend', dataDir: string): Promise<Server> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(here, 'load', 'serve.ts'), kind, dataDir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    // A chunk may hold part of a line, such as `{"port":51` and then `234}` with the line break,
    // so nothing is parsed until a line break has arrived. Later output resolves again, without
    // effect.
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n')[0];
      if (text.includes('\n')) resolve((JSON.parse(line) as { port: number }).port);
    });
    child.once('exit', (code) => reject(new Error(`${kind} server ended with ${code}`)));
  });
  return { port, stop: () => child.kill() };
}

/**
 * Resolves with the body of a 200 and rejects on other statuses. The body is read to its end in
 * both cases, which is what lets a keep-alive agent use the socket again.
 */
function post(agent: Agent, port: number, path: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: { 'content-type': FORM_CONTENT_TYPE, 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        // Joined as bytes before decoding, since a chunk may end in the middle of a UTF-8
        // character.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          response.statusCode === 200
            ? resolve(Buffer.concat(chunks).toString('utf8'))
            : reject(new Error(`${path} answered ${response.statusCode}`)),
        );
        response.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function get(port: number, path: string): Promise<unknown> {
  return (await fetch(`http://127.0.0.1:${port}/${path}`)).json();
}

/** A session and a started trip on the demo backend (the bare server answers anything). */
async function session(port: number): Promise<{ user: string; token: string; tripId: number }> {
  const agent = new Agent();
  const login = JSON.parse(
    await post(
      agent,
      port,
      '/api/user/login',
      encodeForm([
        ['user', 'inspektor'],
        ['password', 'trasso-demo'],
        ['authkey', ''],
        ['func', 'validateLogin'],
        ['class', 'LoginHandler'],
      ]),
    ),
  ) as { data: { token: string; username: string } };
  const { token, username: user } = login.data;
  // The trip start carries the user and token of the log-in reply, so the two calls cannot be
  // swapped or run together.
  const started = (await get(
    port,
    `api/trip/start?${encodeForm([
      ['user', user],
      ['token', token],
      ['jobId', 1],
      ['start', true],
      ['note', 'Last'],
      ['email', ''],
    ])}`,
  )) as { data: { trip: { id: number } } };
  agent.destroy();
  return { user, token, tripId: started.data.trip.id };
}

interface Target {
  port: number;
  auth: { user: string; token: string; tripId: number };
  latencies: number[];
  /** The next point's local ID: every batch carries new points, so each one is stored. */
  nextId: number;
}

/** Runs the clients against one server for one slice, adding the latencies of its requests. */
async function slice(target: Target): Promise<void> {
  // `latencies` is the target's own array, so pushes add up over the slices. `nextId` is left out
  // here because a local copy of the number would begin the IDs again in each slice.
  const { port, auth, latencies } = target;
  // Kept-alive sockets keep connection set-up out of most latencies, and one socket per client
  // means that no request waits in the agent's queue.
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const body = (): string => {
    const points = [];
    for (let i = 0; i < POINTS; i++) {
      // The clients share this counter. The loop has no await, so a batch takes 1,000 consecutive
      // IDs; ID 1000 gives longitude 8.271 and timestamp 1766481000000.
      const id = target.nextId++;
      points.push({
        jobId: 1,
        tripId: auth.tripId,
        lon: 8.27 + id * 1e-6,
        lat: 49.99 + id * 1e-6,
        localId: id,
        timestamp: 1766480000000 + id * 1000,
      });
    }
    return encodeForm([
      ['user', auth.user],
      ['token', auth.token],
      ['data', JSON.stringify(points)],
    ]);
  };
  const start = performance.now();
  const measureFrom = start + WARM_UP_MS;
  const end = measureFrom + SLICE_MS;
  let checked = 0;
  const client = async (): Promise<void> => {
    while (performance.now() < end) {
      const sent = body();
      // Taken after the batch is built, so that making and encoding 1,000 points does not count as
      // server time.
      const t0 = performance.now();
      const reply = await post(agent, port, '/api/note/addwaypoints', sent);
      const t1 = performance.now();
      // Only requests lying wholly inside the window count. With the slice starting at 0 ms the
      // window is 1,000 to 11,000: one sent at 990 or answered at 11,010 is left out.
      if (t0 >= measureFrom && t1 <= end) latencies.push(t1 - t0);
      // A sample of the replies: each batch must come back whole.
      if (checked++ % 16 === 0) {
        const result = (JSON.parse(reply) as { data?: { result?: unknown[] } }).data?.result;
        if (result?.length !== POINTS) throw new Error(`a batch came back with ${result?.length} points`);
      }
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  agent.destroy();
}

function figures(latencies: number[]): Figures {
  // Sorts a copy, with a numeric comparison because the default one orders numbers as text.
  const sorted = [...latencies].sort((a, b) => a - b);
  // Picks a measured value without interpolation: of 200 latencies p50 is index 100 and p99 index
  // 198. The cap keeps q = 1 inside the array.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return {
    requests: sorted.length,
    requestsPerSecond: sorted.length / ((SLICES * SLICE_MS) / 1000),
    p50Ms: at(0.5),
    p99Ms: at(0.99),
  };
}

async function measure(): Promise<{ bare: Figures; backend: Figures }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trasso-bench-load-'));
  const servers: Server[] = [];
  try {
    const bareServer = await startServer('bare', join(dataDir, 'bare'));
    // Listed as soon as it runs, so that the `finally` below stops it even when the second server
    // fails to start.
    servers.push(bareServer);
    const backendServer = await startServer('backend', join(dataDir, 'backend'));
    servers.push(backendServer);
    const bare: Target = {
      port: bareServer.port,
      auth: { user: 'inspektor', token: 'x', tripId: 1 },
      latencies: [],
      nextId: 1,
    };
    const backend: Target = {
      port: backendServer.port,
      auth: await session(backendServer.port),
      latencies: [],
      nextId: 1,
    };
    for (let i = 0; i < SLICES; i++) {
      await slice(bare);
      await slice(backend);
    }
    return { bare: figures(bare.latencies), backend: figures(backend.latencies) };
  } finally {
    // `stop` sends the signal without waiting for the exit, so the removal below may meet files
    // still in use; `maxRetries` repeats it on errors such as EBUSY or ENOTEMPTY.
    for (const server of servers) server.stop();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 3 });
  }
}

const text = (f: Figures) =>
  `${f.requestsPerSecond.toFixed(0)} requests/s, p50 ${f.p50Ms.toFixed(1)} ms, p99 ${f.p99Ms.toFixed(1)} ms`;

export default async function backendLoad(env: BenchEnv): Promise<void> {
  const { bare, backend } = await measure();
  const detail = `backend ${text(backend)}; bare server ${text(bare)}`;
  // `check` passes a value at or below its limit, so the throughput ratio is turned round to grow
  // as the backend gets slower: 1,000 against 700 requests/s gives 1.43 and passes, 1,000 against
  // 500 gives 2 and misses.
  env.check({
    name: `backend under load, ${CLIENTS} clients × ${POINTS}-point batches: bare / backend throughput (backend ≥ 0.6× bare)`,
    value: bare.requestsPerSecond / backend.requestsPerSecond,
    // 1 / 0.6, written a hair stricter so that it prints short.
    limit: 1.666,
    detail,
  });
  env.check({
    name: 'backend under load: backend p99 / bare p99',
    value: backend.p99Ms / bare.p99Ms,
    limit: 2,
  });
}
