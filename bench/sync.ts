// A backlog of 10,000 and of 200,000 positions of the trip being recorded, stored offline, sent by one sync
// tick of the built app in chromium (its own SQLite worker on OPFS, its own HTTP client) to the demo backend,
// against bare fetches of the very same request bodies from the same page: three at a time (the baseline),
// and one after the other.
// The bare fetches send each body as a Blob of its bytes, written from its text in the timed part: the fastest
// way found to send a text from a page (a string body costs chromium's main thread about four times as long).
// Every round goes to trips the backend has not seen, so each request stores new points on both sides.
import type { Page } from 'playwright-core';
import { waitForStore } from '../test/e2e/harness';
import { type BenchEnv, median } from './lib/env';

export const SIZES = [10_000, 200_000];
/**
 * Timed rounds per size. A round at 10,000 points takes well under a second, and the backend's time for
 * the same body swings by a third between rounds: more of them make the median hold still.
 */
const ROUNDS: Record<number, number> = { 10000: 9, 200000: 3 };
/** Requests in flight at once in the baseline. */
const IN_FLIGHT = 3;
const TIMEOUT_MS = 120_000;

interface Round {
  /** From the tick to the end of the last statement that marked positions as sent. */
  tickMs: number;
  /** The same bodies posted with fetch, three in flight at a time, until each reply is read. */
  bareMs: number;
  /** The same, one after the other. */
  bareOneMs: number;
  batches: number;
  bodyBytes: number;
  /** The points of every batch as minimal JSON (no spaces, members as sent). */
  minimalJsonBytes: number;
}

/** Runs in the page: log-in data and a job for the app, and the backend's session key. */
async function prepare(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { app } = window.trasso!;
    // The bench ticks by itself; the app's own 5000 ms loop must not join in.
    app.synchronisator?.stopSynchronisation();
    const base = app.platform.settings.get('base_url') ?? '';
    const reply = await fetch(`${base}api/user/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        class: 'LoginHandler',
        func: 'validateLogin',
        user: 'inspektor',
        password: 'trasso-demo',
      }).toString(),
    });
    const token = ((await reply.json()) as { data: { token: string } }).data.token;
    const db = app.db!;
    const q = (sql: string, params: (string | number)[] = []) => db.query(sql, params);
    await q("DELETE FROM meta WHERE meta_key IN ('user_loginname', 'user_authkey')");
    await q("INSERT INTO meta (meta_key, meta_value) VALUES ('user_loginname', 'inspektor')");
    await q("INSERT INTO meta (meta_key, meta_value) VALUES ('user_authkey', ?)", [token]);
    await q('INSERT OR REPLACE INTO job (id, external_id) VALUES (1, 1)');
    Object.assign(window, { benchToken: token });
  });
}

/** Runs in the page: one round, timed; throws when anything was not sent or not marked. */
async function round(page: Page, points: number, index: number): Promise<Round> {
  return page.evaluate(
    async ([points, localTrip, timeoutMs, inFlight]) => {
      const { app } = window.trasso!;
      const sync = app.synchronisator!;
      const token = (window as unknown as { benchToken: string }).benchToken;
      const base = app.platform.settings.get('base_url') ?? '';
      const startTrip = async (): Promise<number> => {
        const query = new URLSearchParams({ user: 'inspektor', token, jobId: '1' }).toString();
        const reply = await fetch(`${base}api/trip/start?${query}`);
        return ((await reply.json()) as { data: { trip: { id: number } } }).data.trip.id;
      };
      // Fresh backend trips whose IDs are written with as many digits, so all bodies are as long.
      const appTrip = await startTrip();
      const otherTrip = async () => {
        let trip = await startTrip();
        while (String(trip).length !== String(appTrip).length) trip = await startTrip();
        return trip;
      };
      const bareTrip = await otherTrip();
      const bareOneTrip = await otherTrip();

      const db = app.db!;
      const q = (sql: string, params: number[] = []) => db.query(sql, params);
      await q('DELETE FROM position WHERE trip_id = ?', [localTrip]);
      await q('DELETE FROM trip WHERE id = ?', [localTrip]);
      await q('INSERT INTO trip (id, job_id, external_id, user_id) VALUES (?, 1, ?, 1)', [
        localTrip,
        appTrip,
      ]);
      await q(
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${points - 1}) ` +
          'INSERT INTO position (trip_id, posJsonObj, synced) SELECT ?, ' +
          "json_object('timestamp', 1766480000000 + i * 1000, 'longitude', 8.2 + i * 0.0000123, " +
          "'latitude', 49.99 + 0.002 * sin(i / 300.0), 'accuracy', 4.5 + (i % 7), 'altitude', 88.1, " +
          "'altitudeAccuracy', null, 'heading', null, 'speed', 8.3), 0 FROM n",
        [localTrip],
      );

      // What the app posts, and when its statements that mark positions end.
      const bodies: { url: string; body: string | Blob; contentType: string }[] = [];
      const realFetch = window.fetch;
      window.fetch = (input, init) => {
        const url = String(input instanceof Request ? input.url : input);
        const body = init?.body;
        if (url.includes('api/note/addwaypoints') && (typeof body === 'string' || body instanceof Blob)) {
          const headers = new Headers(init?.headers);
          bodies.push({ url, body, contentType: headers.get('Content-Type') ?? '' });
        }
        return realFetch(input, init);
      };
      type Run = (...a: unknown[]) => Promise<unknown>;
      const connection = (db as unknown as { connection: { execute: Run; transaction: Run } }).connection;
      const { execute, transaction } = connection;
      let lastMark = 0;
      const marks = (sql: unknown) => /^\s*(update\s+position\b|commit\b|end\b)/i.test(String(sql));
      const timed = (run: Promise<unknown>) =>
        void run.finally(() => (lastMark = performance.now())).catch(() => undefined);
      connection.execute = (...args: unknown[]) => {
        const run = execute.apply(connection, args);
        if (marks(args[0])) timed(run);
        return run;
      };
      // The marks of a batch go as one transaction.
      connection.transaction = (...args: unknown[]) => {
        const run = transaction.apply(connection, args);
        if ((args[0] as { sql: string }[]).some((statement) => marks(statement.sql))) timed(run);
        return run;
      };
      const unsent = async () =>
        Number(
          (await q('SELECT COUNT(*) AS n FROM position WHERE trip_id = ? AND synced = 0', [localTrip]))
            .rows[0].n,
        );

      let tickMs: number;
      try {
        // The trip records while its backlog goes: the loop asks the recorder which trip is live, so the
        // bench answers in its place for the round.
        sync.useLiveTrip({ liveTrip: () => localTrip });
        const started = performance.now();
        sync.tick();
        for (;;) {
          await new Promise((done) => setTimeout(done, 20));
          if (performance.now() - started > timeoutMs) throw new Error(`not all marked in ${timeoutMs} ms`);
          if (sync.flags.IN_WAYPOINT_SYNC || bodies.length === 0 || lastMark === 0) continue;
          if ((await unsent()) === 0) break;
        }
        tickMs = lastMark - started;
      } finally {
        window.fetch = realFetch;
        connection.execute = execute;
        connection.transaction = transaction;
        if (app.recorder) sync.useLiveTrip(app.recorder);
      }

      const stored = (reply: unknown): number => {
        const list = (reply as { data?: { result?: unknown } }).data?.result;
        return Array.isArray(list) ? list.length : -1;
      };
      const texts = await Promise.all(
        bodies.map(({ body }) => (typeof body === 'string' ? body : body.text())),
      );
      // The fastest way found to send a form-encoded (ASCII) text: its bytes written in one pass, as a Blob.
      const encoder = new TextEncoder();
      const asBlob = (text: string) => {
        const bytes = new Uint8Array(text.length);
        if (encoder.encodeInto(text, bytes).read !== text.length) throw new Error('a body that is not ASCII');
        return new Blob([bytes]);
      };
      const retarget = (trip: number) => {
        let sent = 0;
        const list = bodies.map(({ url, contentType }, at) => {
          const body = texts[at];
          let count = 0;
          const retargeted = body.replace(/(tripId%22%3A)(\d+)/g, (_m, name: string, id: string) => {
            if (Number(id) !== appTrip) throw new Error(`a point of trip ${id} in the body`);
            count++;
            return `${name}${trip}`;
          });
          sent += count;
          return { url, body: retargeted, contentType, count };
        });
        if (sent !== points) throw new Error(`${sent} of ${points} points were posted`);
        return list;
      };
      const post = async ({ url, body, contentType, count }: ReturnType<typeof retarget>[number]) => {
        const response = await realFetch(url, {
          method: 'POST',
          body: asBlob(body),
          headers: { 'Content-Type': contentType },
          credentials: 'omit',
          cache: 'no-store',
        });
        const reply: unknown = JSON.parse(await response.text());
        if (stored(reply) !== count)
          throw new Error(`the backend stored ${stored(reply)} of ${count} points`);
      };
      /** Posts every body, `lanes` at a time: each lane takes the next body once its reply is read. */
      const postAll = async (trip: number, lanes: number) => {
        const list = retarget(trip);
        let next = 0;
        const started = performance.now();
        const lane = async () => {
          while (next < list.length) await post(list[next++]);
        };
        await Promise.all(Array.from({ length: lanes }, lane));
        return performance.now() - started;
      };
      const bareMs = await postAll(bareTrip, inFlight);
      const bareOneMs = await postAll(bareOneTrip, 1);

      let bodyBytes = 0;
      let minimalJsonBytes = 0;
      for (const body of texts) {
        bodyBytes += encoder.encode(body).length;
        const data = new URLSearchParams(body).get('data') ?? '[]';
        minimalJsonBytes += encoder.encode(JSON.stringify(JSON.parse(data))).length;
      }
      await q('DELETE FROM position WHERE trip_id = ?', [localTrip]);
      return { tickMs, bareMs, bareOneMs, batches: bodies.length, bodyBytes, minimalJsonBytes };
    },
    [points, 500 + index, TIMEOUT_MS, IN_FLIGHT] as const,
  );
}

export default async function syncBench(env: BenchEnv): Promise<void> {
  const page = await env.open(env.appUrl);
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  await waitForStore(page);
  await prepare(page);
  let index = 0;
  for (const points of SIZES) {
    // A first round warms both paths (the page's code, the backend's statements).
    await round(page, points, index++);
    const rounds: Round[] = [];
    for (let i = 1; i <= ROUNDS[points]; i++) rounds.push(await round(page, points, index++));
    const tick = median(rounds.map((r) => r.tickMs));
    const bare = median(rounds.map((r) => r.bareMs));
    // Each round's bare fetches run right after its tick, on the same backend at the same moment: the
    // ratio is taken round by round, so a slow moment of the machine weighs on both sides of it alike.
    const ratio = median(rounds.map((r) => r.tickMs / r.bareMs));
    const bareOne = median(rounds.map((r) => r.bareOneMs));
    const last = rounds[rounds.length - 1];
    env.check({
      name: `sync ${points} unsent positions in chromium: tick to last mark / bare fetches of the same bodies, ${IN_FLIGHT} in flight`,
      value: ratio,
      limit: 1.3,
      detail:
        `median of ${rounds.length} rounds' ratios; medians: tick ${Math.round(tick)} ms, ` +
        `bare fetches ${Math.round(bare)} ms, ${last.batches} batch(es)`,
    });
    env.report(`the same bodies one after the other: ${Math.round(bareOne)} ms (no target)`);
    env.report(
      `sync body ${last.bodyBytes} bytes vs minimal JSON of the points ${last.minimalJsonBytes} bytes: ` +
        `ratio ${(last.bodyBytes / last.minimalJsonBytes).toFixed(3)} (the form encoding; no target)`,
    );
  }
  await page.close();
}
