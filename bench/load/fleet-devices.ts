// One load generator of the fleet benchmark: a share of the simulated devices, each sending 5 new track points
// every 5 s and a note every minute at its own offset, over a few keep-alive connections as a reverse proxy
// would. Latency counts from the moment a request was due, so a generator or connection that falls behind
// adds to it instead of hiding it. Reads its plan from the file named first, waits for the start time on
// standard input, and prints its figures as one JSON line.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { Pool } from 'undici';
import { encodeForm, FORM_CONTENT_TYPE } from '../../src/utils/Backend';

export interface Device {
  user: string;
  token: string;
  tripId: number;
  jobId: number;
  /** 0 … 1: where in the 5-second and 1-minute periods this device sends. */
  waypointPhase: number;
  notePhase: number;
}

export interface DevicePlan {
  origin: string;
  /** Sent before the measured time, at the same rate: the servers' code and lookups warm up. */
  warmupMs: number;
  durationMs: number;
  connections: number;
  devices: Device[];
}

export interface DeviceFigures {
  /** Acknowledgement latencies in ms of the requests due within the measured time. */
  latencies: number[];
  /** Requests due within the measured time. */
  waypointRequests: number;
  noteRequests: number;
  /** Points and notes sent in all, warm-up included. */
  pointsSent: number;
  notesSent: number;
  pointsAcknowledged: number;
  notesAcknowledged: number;
  errors: number;
  errorSamples: string[];
  /** How late the generator itself sent, at most and at the 99th percentile (ms). */
  maxSendLagMs: number;
  p99SendLagMs: number;
}

export const WAYPOINT_PERIOD_MS = 5000;
export const NOTE_PERIOD_MS = 60_000;
export const POINTS_PER_BATCH = 5;
const TIMEOUT_MS = 30_000;

const plan = JSON.parse(readFileSync(process.argv[2], 'utf8')) as DevicePlan;
const pool = new Pool(plan.origin, {
  connections: plan.connections,
  pipelining: 1,
  keepAliveTimeout: 120_000,
  headersTimeout: TIMEOUT_MS,
  bodyTimeout: TIMEOUT_MS,
});

const figures: DeviceFigures = {
  latencies: [],
  waypointRequests: 0,
  noteRequests: 0,
  pointsSent: 0,
  notesSent: 0,
  pointsAcknowledged: 0,
  notesAcknowledged: 0,
  errors: 0,
  errorSamples: [],
  maxSendLagMs: 0,
  p99SendLagMs: 0,
};
const sendLags: number[] = [];
const nextPoint = new Map<Device, number>();
let nextNote = 1;

function failed(reason: string): void {
  figures.errors++;
  if (figures.errorSamples.length < 5) figures.errorSamples.push(reason);
}

let measuredFrom = Number.POSITIVE_INFINITY;

async function post(path: string, body: string, due: number): Promise<unknown | undefined> {
  try {
    const { statusCode, body: reply } = await pool.request({
      path,
      method: 'POST',
      headers: { 'content-type': FORM_CONTENT_TYPE },
      body,
    });
    const text = await reply.text();
    if (due >= measuredFrom) figures.latencies.push(performance.now() - due);
    if (statusCode !== 200) {
      failed(`${path} answered ${statusCode}`);
      return undefined;
    }
    const parsed = JSON.parse(text) as { success?: boolean; error?: string; data?: unknown };
    if (parsed.success !== true) {
      failed(`${path}: ${parsed.error}`);
      return undefined;
    }
    return parsed.data;
  } catch (error) {
    failed(`${path}: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

async function sendWaypoints(device: Device, due: number): Promise<void> {
  const first = nextPoint.get(device) ?? 1;
  nextPoint.set(device, first + POINTS_PER_BATCH);
  const parts: string[] = [];
  for (let id = first; id < first + POINTS_PER_BATCH; id++) {
    parts.push(
      `{"jobId":${device.jobId},"tripId":${device.tripId},"lon":${8.27 + id * 1e-5},"lat":${49.99 + id * 1e-5},` +
        `"localId":${id},"timestamp":${1766480000000 + id * 1000}}`,
    );
  }
  if (due >= measuredFrom) figures.waypointRequests++;
  figures.pointsSent += POINTS_PER_BATCH;
  const data = (await post(
    '/api/note/addwaypoints',
    encodeForm([
      ['user', device.user],
      ['token', device.token],
      ['data', `[${parts.join(',')}]`],
    ]),
    due,
  )) as { result?: unknown[] } | undefined;
  if (data?.result?.length === POINTS_PER_BATCH) figures.pointsAcknowledged += POINTS_PER_BATCH;
  else if (data) failed(`a batch came back with ${data.result?.length} points`);
}

async function sendNote(device: Device, due: number): Promise<void> {
  if (due >= measuredFrom) figures.noteRequests++;
  figures.notesSent++;
  const localId = nextNote++;
  const data = await post(
    '/api/note/add',
    encodeForm([
      ['user', device.user],
      ['token', device.token],
      ['tripId', device.tripId],
      ['jobId', device.jobId],
      ['lat', 0],
      ['lon', 0],
      ['note', `Absicherung geprüft, Warnbaken vollständig (${localId})`],
      ['creationDate', false],
      ['localId', localId],
    ]),
    due,
  );
  if (data) figures.notesAcknowledged++;
}

interface Stream {
  /** Devices in the order they are due within one period. */
  devices: Device[];
  phase: (device: Device) => number;
  periodMs: number;
  send: (device: Device, due: number) => Promise<void>;
  at: number;
  round: number;
}

function streamOf(periodMs: number, phase: (device: Device) => number, send: Stream['send']): Stream {
  const devices = [...plan.devices].sort((a, b) => phase(a) - phase(b));
  return { devices, phase, periodMs, send, at: 0, round: 0 };
}

function dueOf(stream: Stream, start: number): number {
  return start + stream.round * stream.periodMs + stream.phase(stream.devices[stream.at]) * stream.periodMs;
}

async function run(start: number): Promise<void> {
  measuredFrom = start + plan.warmupMs;
  const end = measuredFrom + plan.durationMs;
  const streams = [
    streamOf(WAYPOINT_PERIOD_MS, (d) => d.waypointPhase, sendWaypoints),
    streamOf(NOTE_PERIOD_MS, (d) => d.notePhase, sendNote),
  ].filter((stream) => stream.devices.length > 0);
  const inFlight = new Set<Promise<void>>();
  await new Promise<void>((done) => {
    const tick = (): void => {
      const now = performance.now();
      let next = Number.POSITIVE_INFINITY;
      for (const stream of streams) {
        for (;;) {
          const due = dueOf(stream, start);
          if (due >= end) break;
          if (due > now) {
            next = Math.min(next, due);
            break;
          }
          sendLags.push(now - due);
          const sending = stream.send(stream.devices[stream.at], due);
          inFlight.add(sending);
          void sending.finally(() => inFlight.delete(sending));
          if (++stream.at === stream.devices.length) {
            stream.at = 0;
            stream.round++;
          }
        }
      }
      if (next === Number.POSITIVE_INFINITY) done();
      else setTimeout(tick, Math.max(0, next - performance.now()));
    };
    tick();
  });
  await Promise.all(inFlight);
}

const lines = createInterface({ input: process.stdin });
process.stdout.write('ready\n');
const startAtText = await new Promise<string>((resolve) => lines.once('line', resolve));
lines.close();
// The start time is given on the wall clock, so that every generator starts at the same moment.
const start = performance.now() + (Number(startAtText) - Date.now());
await new Promise((resolve) => setTimeout(resolve, Math.max(0, start - performance.now())));
await run(start);
await pool.close();
sendLags.sort((a, b) => a - b);
figures.maxSendLagMs = sendLags[sendLags.length - 1] ?? 0;
figures.p99SendLagMs = sendLags[Math.floor(sendLags.length * 0.99)] ?? 0;
process.stdout.write(`${JSON.stringify(figures)}\n`);
