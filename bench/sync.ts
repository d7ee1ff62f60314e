// A backlog of 50,000 positions recorded offline: one tick sends them in one batch and marks them all.
// The loop runs in Node on real SQLite (better-sqlite3) and the real HTTP client, against the demo backend on
// loopback, measured beside a bare fetch POST of the same body to the same server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/app';
import { createApp } from '../src/app';
import { createFakePlatform } from '../src/platform/fake';
import type { HttpRequest } from '../src/platform/http/contract';
import { WebHttp } from '../src/platform/http/web';
import { encodeForm, FORM_CONTENT_TYPE } from '../src/utils/Backend';
import { Database } from '../src/utils/DB';
import { Synchronisator } from '../src/utils/Synchronisator';
import { Utils } from '../src/utils/Utils';
import { type BenchEnv, ratio } from './lib/env';

export const POINTS = 50_000;
const ROUNDS = 5;

export interface SyncFigures {
  points: number;
  /** Median time from the tick to the last mark, in ms. */
  tickToLastMarkMs: number;
  /** Median time of a bare fetch POST of the same body, in ms. */
  bareFetchMs: number;
  timeRatio: number;
  bodyBytes: number;
  minimalJsonBytes: number;
  /** The whole form-encoded request body against the minimal JSON of the points. */
  bodyRatio: number;
  /** The batch's JSON text (the `data` parameter) against the minimal JSON of the points. */
  dataRatio: number;
}

/** Polls a condition between event-loop turns; gives up with the reason after a while instead of hanging. */
async function until(done: () => boolean, reason: string, timeoutMs = 120_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!done()) {
    if (performance.now() > end) throw new Error(`${reason} within ${timeoutMs} ms`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function post(url: string, params: [string, string][]): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    body: encodeForm(params),
    headers: { 'Content-Type': FORM_CONTENT_TYPE },
  });
  return response.json();
}

export async function benchSync(): Promise<SyncFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trasso-bench-sync-'));
  const server = await buildServer({ dataDir, distDir: join(dataDir, 'no-client') });
  try {
    const address = await server.listen({ host: '127.0.0.1', port: 0 });
    const base = `${address}/`;
    const login = (await post(`${base}api/user/login`, [
      ['class', 'LoginHandler'],
      ['func', 'validateLogin'],
      ['user', 'inspektor'],
      ['password', 'trasso-demo'],
    ])) as { data: { token: string } };
    const token = login.data.token;
    const started = (await (
      await fetch(
        `${base}api/trip/start?${encodeForm([
          ['user', 'inspektor'],
          ['token', token],
          ['jobId', 1],
        ])}`,
      )
    ).json()) as { data: { trip: { id: number } } };
    const extTripId = started.data.trip.id;

    // The client on the fake platform, but with the real HTTP client and real SQLite.
    const platform = createFakePlatform();
    const http = new WebHttp();
    let lastBody = '';
    platform.http = Object.assign(Object.create(platform.http), {
      request: (req: HttpRequest) => {
        if (req.url.endsWith('api/note/addwaypoints')) lastBody = req.body ?? '';
        return http.request(req);
      },
    });
    platform.settings.set('base_url', base);
    const app = createApp(platform);
    const utils = Utils.getInstance(app);
    utils.debug.debugger = false;
    const db = Database.getInstance(app, utils);
    app.db = db;
    app.utils = utils;
    const sql = platform.sql.db();
    // The first start drops and creates the tables: seed only once the running version is stored.
    await until(
      () =>
        sql.prepare("SELECT 1 FROM sqlite_master WHERE name = 'meta'").get() !== undefined &&
        sql.prepare("SELECT 1 FROM meta WHERE meta_key = 'app_version'").get() !== undefined,
      'the local store was not set up',
    );
    sql.prepare("INSERT INTO meta (meta_key, meta_value) VALUES ('user_loginname', 'inspektor')").run();
    sql.prepare("INSERT INTO meta (meta_key, meta_value) VALUES ('user_authkey', ?)").run(token);
    sql.prepare('INSERT INTO job (id, external_id) VALUES (1, 1)').run();
    sql.prepare('INSERT INTO trip (id, job_id, external_id, user_id) VALUES (1, 1, ?, 1)').run(extTripId);
    const insert = sql.prepare('INSERT INTO position (trip_id, posJsonObj) VALUES (1, ?)');
    const points: {
      jobId: number;
      tripId: number;
      lon: number;
      lat: number;
      localId: number;
      timestamp: number;
    }[] = [];
    sql.transaction(() => {
      for (let i = 0; i < POINTS; i++) {
        const record = {
          timestamp: 1_700_000_000_000 + i * 1000,
          longitude: 8.2 + i * 1e-5,
          latitude: 49.99 + i * 1e-5,
          accuracy: 4.5,
          altitude: 88.1,
          altitudeAccuracy: null,
          heading: null,
          speed: 8.3,
        };
        const id = Number(insert.run(JSON.stringify(record)).lastInsertRowid);
        points.push({
          jobId: 1,
          tripId: extTripId,
          lon: record.longitude,
          lat: record.latitude,
          localId: id,
          timestamp: record.timestamp,
        });
      }
    })();
    const minimalJson = JSON.stringify(points);
    const unsent = () =>
      (sql.prepare('SELECT COUNT(*) AS n FROM position WHERE synced = 0').get() as { n: number }).n;

    app.data.isTracking = true;
    app.data.currentTrip = 1;
    const sync = Synchronisator.getInstance({ app, platform, db, utils });
    const oneTick = async (): Promise<number> => {
      sql.prepare('UPDATE position SET synced = 0').run();
      const t0 = performance.now();
      sync.tick();
      let seen = false;
      await until(() => {
        if (sync.flags.IN_WAYPOINT_SYNC) seen = true;
        return seen && !sync.flags.IN_WAYPOINT_SYNC;
      }, 'the tick did not send the positions');
      const ms = performance.now() - t0;
      if (unsent() !== 0) throw new Error(`${unsent()} positions left unmarked`);
      return ms;
    };
    const bareFetch = async (): Promise<number> => {
      const t0 = performance.now();
      const response = await fetch(`${base}api/note/addwaypoints`, {
        method: 'POST',
        body: lastBody,
        headers: { 'Content-Type': FORM_CONTENT_TYPE },
      });
      await response.text();
      return performance.now() - t0;
    };

    // The first tick stores the points; every measured request then meets the same stored points.
    await oneTick();
    const tickTimes: number[] = [];
    const fetchTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      tickTimes.push(await oneTick());
      fetchTimes.push(await bareFetch());
    }
    const dataText = new URLSearchParams(lastBody).get('data') ?? '';
    const tickToLastMarkMs = median(tickTimes);
    const bareFetchMs = median(fetchTimes);
    const bodyBytes = Buffer.byteLength(lastBody);
    const minimalJsonBytes = Buffer.byteLength(minimalJson);
    return {
      points: POINTS,
      tickToLastMarkMs: Math.round(tickToLastMarkMs),
      bareFetchMs: Math.round(bareFetchMs),
      timeRatio: Number((tickToLastMarkMs / bareFetchMs).toFixed(2)),
      bodyBytes,
      minimalJsonBytes,
      bodyRatio: Number((bodyBytes / minimalJsonBytes).toFixed(3)),
      dataRatio: Number((Buffer.byteLength(dataText) / minimalJsonBytes).toFixed(3)),
    };
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function syncBench(env: BenchEnv): Promise<void> {
  const f = await benchSync();
  env.report(
    `sync ${f.points} positions in one batch: tick to last mark ${f.tickToLastMarkMs} ms, bare fetch of the same body ${f.bareFetchMs} ms, ratio ${ratio(f.tickToLastMarkMs, f.bareFetchMs)}`,
  );
  env.report(
    `sync body ${f.bodyBytes} bytes vs minimal JSON ${f.minimalJsonBytes} bytes: ratio ${f.bodyRatio.toFixed(3)} (target <= 1.05; form encoding writes each JSON mark as %XX); its data text alone ${f.dataRatio.toFixed(3)}`,
  );
}
