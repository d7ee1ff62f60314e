/*
 * Checks how a request is given up when no complete answer arrives: limits derived from settings
 * and body size, `Backend` applying them on the fake platform, the browser classes aborting a
 * stalled `fetch`, and `Synchronisator` sending again afterwards. The timed tests replace
 * `setTimeout` and `clearTimeout`, start a request without awaiting it, move the clock by hand and
 * let promise callbacks run before they look at the result. Several stop one millisecond short of
 * the limit first, so ending too early fails as well. A timer count of zero at the end shows that
 * no timer outlives its request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../src/platform/fake';
import type { FileService } from '../../src/platform/files/contract';
import { WebHttp } from '../../src/platform/http/web';
import { WebTimers } from '../../src/platform/timers/web';
import { WebUpload } from '../../src/platform/upload/web';
import { Backend } from '../../src/utils/Backend';
import { requestTimeouts, timeoutForBody } from '../../src/utils/requestTimeouts';
import { Synchronisator } from '../../src/utils/Synchronisator';
import { createTestContext, flush, storeLogin } from './helpers/context';

// Runs after a failed test too, so neither a frozen clock nor a stubbed `fetch` reaches the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Lets promise work settle while only the timers are fake. */
const settle = async () => {
  // Each await gives pending promise callbacks one more turn. Ten turns are enough for the chains
  // here; a longer chain would need a higher count. Waiting with `setTimeout` would hang, since
  // that is faked.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('the time-out settings', () => {
  // Settings arrive as strings. Text that is no number, a blank, zero and a negative value all
  // fall back to the defaults of 30 s and 120 s, and the rate stays at 8000 bytes per second in
  // every row.
  it.each([
    [{}, 30_000, 120_000],
    [{ VITE_REQUEST_TIMEOUT_MS: '5000', VITE_UPLOAD_TIMEOUT_MS: '60000' }, 5000, 60_000],
    [{ VITE_REQUEST_TIMEOUT_MS: 'bald', VITE_UPLOAD_TIMEOUT_MS: '-1' }, 30_000, 120_000],
    [{ VITE_REQUEST_TIMEOUT_MS: ' ', VITE_UPLOAD_TIMEOUT_MS: '0' }, 30_000, 120_000],
  ])('%j gives %d ms a request, %d ms the picture upload', (env, requestMs, uploadMs) => {
    expect(requestTimeouts(env)).toEqual({ requestMs, uploadMs, bytesPerSecond: 8000 });
  });

  // Only full seconds of sending time at 8000 bytes per second are added to the 30 s: 7999 bytes
  // add nothing, 8000 add 1 s, and 1,000,000 / 8000 = 125 s gives 155 s.
  it.each([
    [0, 30_000],
    [7999, 30_000],
    [8000, 31_000],
    [1_000_000, 155_000],
  ])('a body of %d bytes may take %d ms', (bytes, ms) => {
    expect(timeoutForBody(requestTimeouts(), bytes)).toBe(ms);
  });
});

describe('a request that is never answered', () => {
  it('ends after its time-out as a transport failure, not before; a large body gets longer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const platform = createFakePlatform();
    const backend = new Backend(platform);
    const outcomes: unknown[] = [];
    // Not awaited: the promise cannot settle before the clock is moved further down, so an await
    // here would hang the test.
    void backend
      .json('POST', 'http://b.test/', 'api/note/add', [['note', 'x']], false)
      .then((o) => outcomes.push(o));
    // 80,000 bytes at 8000 per second add 10 s to the basic 30 s, hence the 40,000 expected below.
    // The few bytes of the field name do not reach the next full second.
    const batch = 'y'.repeat(80_000);
    void backend
      .json('POST', 'http://b.test/', 'api/note/addwaypoints', [['data', batch]], false)
      .then((o) => outcomes.push(o));
    // There is no await before this check, so it also requires `json` to hand its request to the
    // platform synchronously.
    expect(platform.http.requests.map((r) => r.timeoutMs)).toEqual([30_000, 40_000]);
    vi.advanceTimersByTime(29_999);
    await settle();
    expect(outcomes).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle();
    const timedOut = {
      ok: false,
      failure: {
        status: 0,
        text: '',
        error: 'Zeitüberschreitung: keine vollständige Antwort nach 30 s',
        timedOut: true,
      },
    };
    expect(outcomes).toEqual([timedOut]);
    // The request that timed out has left the pending list, while the large one is still waiting.
    // Another 10 s brings that one to its own limit of 40 s.
    expect(platform.http.pending()).toHaveLength(1);
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(outcomes).toHaveLength(2);
    expect(platform.http.pending()).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an answer in time clears the timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const platform = createFakePlatform();
    const backend = new Backend(platform);
    const sent = backend.json('GET', 'http://b.test/', 'api/jobs/get', [], false);
    // The answer has to be given before the await on the next line, which would otherwise wait for
    // ever on the frozen clock.
    platform.http.answerJson('api/jobs/get', { success: true });
    expect(await sent).toEqual({ ok: true, reply: { success: true } });
    expect(vi.getTimerCount()).toBe(0);
  });

  // Expects the separate upload limit of the default settings, 120 s, and not the 30 s of an
  // ordinary request.
  it('the picture upload is given up after 120 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const platform = createFakePlatform();
    const backend = new Backend(platform);
    let outcome: unknown;
    void backend
      .upload(
        'http://b.test/',
        'api/note/addimage',
        { uri: 'opfs:/p/1.jpg', field: 'file', name: '1.jpg', mimeType: 'image/jpeg' },
        [],
      )
      .then((o) => {
        outcome = o;
      });
    vi.advanceTimersByTime(119_999);
    await settle();
    expect(outcome).toBeUndefined();
    vi.advanceTimersByTime(1);
    await settle();
    expect(outcome).toEqual({
      ok: false,
      failure: {
        status: 0,
        text: '',
        error: 'Zeitüberschreitung: keine vollständige Antwort nach 120 s',
        timedOut: true,
      },
    });
  });
});

/** A fetch that never answers by itself; it rejects as the browser does when its signal aborts. */
function hangingFetch(stage: 'head' | 'body') {
  // With 'head' the fetch promise itself stays open; with 'body' status 200 comes at once and
  // reading the content hangs. That reply has no `body` stream, only `text` and `arrayBuffer`.
  return vi.fn((_url: string, init: RequestInit) => {
    // The listener is added when this is called, and an abort event is not repeated for late
    // listeners. Without a signal, or with one aborted earlier, the promise would never settle.
    const aborted = () =>
      new Promise<never>((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    if (stage === 'head') return aborted();
    return Promise.resolve({ status: 200, text: aborted, arrayBuffer: aborted } as unknown as Response);
  });
}

describe('the browser implementations', () => {
  it.each(['head', 'body'] as const)(
    'http: a reply stalled at its %s is aborted at the time-out',
    async (stage) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const fetch = hangingFetch(stage);
      vi.stubGlobal('fetch', fetch);
      const http = new WebHttp(new WebTimers());
      let response: unknown;
      void http
        .request({
          method: 'GET',
          url: 'http://b.test/x',
          withCookies: false,
          responseType: 'text',
          timeoutMs: 5000,
        })
        .then((r) => {
          response = r;
        });
      // Lets the 'body' case get past the head, so that it is the reading of the content that
      // hangs when the clock moves.
      await settle();
      vi.advanceTimersByTime(4999);
      await settle();
      expect(response).toBeUndefined();
      vi.advanceTimersByTime(1);
      await settle();
      expect(response).toEqual({
        status: 0,
        text: '',
        error: 'Zeitüberschreitung: keine vollständige Antwort nach 5 s',
        timedOut: true,
      });
      expect(fetch.mock.calls[0][1].signal).toBeInstanceOf(AbortSignal);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('http: a body still arriving goes on past the time-out; one that stalls for the time-out is given up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Belongs to the stream of the latest request: `start` runs inside the `ReadableStream`
    // constructor, so every new fetch replaces it.
    let feed: ReadableStreamDefaultController<Uint8Array> | undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        const body = new ReadableStream<Uint8Array>({
          start: (controller) => {
            feed = controller;
            // Does what a browser does to a body being read when its request is aborted. Without
            // it the pending read would stay open and the stalled request could not end.
            init.signal?.addEventListener('abort', () =>
              controller.error(new DOMException('aborted', 'AbortError')),
            );
          },
        });
        return new Response(body, { status: 200 });
      }),
    );
    const http = new WebHttp(new WebTimers());
    const ask = () => {
      const outcome: { response?: unknown } = {};
      void http
        .request({
          method: 'POST',
          url: 'http://b.test/api/doc/download',
          withCookies: false,
          responseType: 'bytes',
          timeoutMs: 30_000,
        })
        .then((r) => {
          outcome.response = r;
        });
      return outcome;
    };
    const slow = ask();
    await settle();
    // Four parts 20 s apart take 80 s in all, far more than the 30 s limit, but no single gap
    // reaches it. The limit therefore applies to the silence between parts, not to the whole
    // download.
    for (let part = 1; part <= 4; part++) {
      vi.advanceTimersByTime(20_000);
      feed?.enqueue(new Uint8Array([part]));
      await settle();
    }
    feed?.close();
    await settle();
    expect(slow.response).toEqual({ status: 200, text: '', bytes: new Uint8Array([1, 2, 3, 4]) });

    const stalled = ask();
    await settle();
    // One byte arrives and then nothing more. The 30 s run from that byte, and the outcome is
    // status 0 although the head had already said 200.
    feed?.enqueue(new Uint8Array([9]));
    await settle();
    vi.advanceTimersByTime(29_999);
    await settle();
    expect(stalled.response).toBeUndefined();
    vi.advanceTimersByTime(1);
    await settle();
    expect(stalled.response).toMatchObject({ status: 0, timedOut: true });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('http: without a time-out of its own a request gets 30 s; a failure before it is no time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')));
    const http = new WebHttp(new WebTimers());
    // Can be awaited directly because the rejected fetch needs no clock. The result carries no
    // `timedOut`, which lets callers tell a broken connection from a time-out, and the timer is
    // cleared on this path too.
    const response = await http.request({
      method: 'GET',
      url: 'http://b.test/x',
      withCookies: false,
      responseType: 'text',
    });
    expect(response).toEqual({ status: 0, text: '', error: 'Failed to fetch' });
    expect(vi.getTimerCount()).toBe(0);
    vi.stubGlobal('fetch', hangingFetch('head'));
    let late: unknown;
    void http
      .request({ method: 'GET', url: 'http://b.test/x', withCookies: false, responseType: 'bytes' })
      .then((r) => {
        late = r;
      });
    await settle();
    vi.advanceTimersByTime(29_999);
    await settle();
    expect(late).toBeUndefined();
    vi.advanceTimersByTime(1);
    await settle();
    expect(late).toMatchObject({ status: 0, timedOut: true });
  });

  it.each(['head', 'body'] as const)(
    'upload: a reply stalled at its %s is aborted at the time-out',
    async (stage) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      vi.stubGlobal('fetch', hangingFetch(stage));
      const files = { readUri: () => Promise.resolve(new Uint8Array([1, 2, 3])) } as unknown as FileService;
      const upload = new WebUpload(files, new WebTimers());
      let error: unknown;
      // `WebHttp.request` resolves with status 0 on a time-out, whereas this upload rejects. The
      // outcome is therefore collected in `catch`, and the text is found under `message` instead
      // of `error`.
      void upload
        .upload({
          url: 'http://b.test/api/note/addimage',
          fileUri: 'opfs:/pictures/1.jpg',
          fileField: 'file',
          fileName: '1.jpg',
          mimeType: 'image/jpeg',
          fields: [],
          timeoutMs: 90_000,
        })
        .catch((e: unknown) => {
          error = e;
        });
      // Reading the file is asynchronous, so the upload needs these turns to reach its fetch
      // before the clock jumps.
      await settle();
      vi.advanceTimersByTime(90_000);
      await settle();
      expect(error).toEqual({
        status: 0,
        message: 'Zeitüberschreitung: keine vollständige Antwort nach 90 s',
        text: '',
        timedOut: true,
      });
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});

describe('the uploads after a time-out', () => {
  it('a waypoint request held for ever ends at its time-out; the next tick sends the positions again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ctx = await createTestContext();
    storeLogin(ctx.platform);
    const db = ctx.platform.sql.db();
    // One position of a trip that already has a backend ID, which gives the tick something to
    // send.
    db.exec(`
      INSERT INTO job (id, external_id) VALUES (1, 77);
      INSERT INTO trip (id, job_id, external_id, user_id) VALUES (1, 1, 501, 1);
      INSERT INTO position (trip_id, posJsonObj) VALUES (1, '{"timestamp":1,"latitude":50,"longitude":7}');
    `);
    vi.spyOn(ctx.utils.debug, 'log').mockImplementation(() => undefined);
    const sync = Synchronisator.getInstance(ctx);
    const { http } = ctx.platform;
    void sync.tick();
    await flush();
    expect(http.sent('api/note/addwaypoints')).toHaveLength(1);
    // A tick during a running waypoint request must not send the same positions twice, so the
    // count stays at one while `IN_WAYPOINT_SYNC` is set.
    void sync.tick();
    await flush();
    expect(http.sent('api/note/addwaypoints')).toHaveLength(1);
    expect(sync.flags.IN_WAYPOINT_SYNC).toBe(true);
    // The time-out has to release the flag; if it stayed set, no later tick would send waypoints
    // again.
    vi.advanceTimersByTime(30_000);
    await flush();
    expect(sync.flags.IN_WAYPOINT_SYNC).toBe(false);
    expect(ctx.app.reachability.offline).toBe(true);
    // Being marked offline does not keep the next tick from trying: a second request goes out, and
    // once it is answered the position counts as synced.
    void sync.tick();
    await flush();
    expect(http.sent('api/note/addwaypoints')).toHaveLength(2);
    http.answerJson('api/note/addwaypoints', { success: true, data: { result: [1] } });
    await flush();
    expect(db.prepare('SELECT synced FROM position').all()).toEqual([{ synced: 1 }]);
  });
});
