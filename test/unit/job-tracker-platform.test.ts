// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebKeepAwake } from '../../src/platform/keepAwake/web';
import type { Fix, PositionError } from '../../src/platform/position/contract';
import { createDemoPosition, demoDriveSteps } from '../../src/platform/position/demoDrive';
import { createWebPosition } from '../../src/platform/position/web';
import { WebTimers } from '../../src/platform/timers/web';
import { fixProblem } from '../../src/utils/fixFilter';

// Undoes the fake clock of the demo drive and the navigator stub of the wake lock tests, so
// neither leaks into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('browser position watch', () => {
  function fakeGeolocation() {
    const calls: {
      success: PositionCallback;
      error: PositionErrorCallback | null | undefined;
      options?: PositionOptions;
    }[] = [];
    const cleared: number[] = [];
    const geolocation = {
      watchPosition: (
        success: PositionCallback,
        error?: PositionErrorCallback | null,
        options?: PositionOptions,
      ) => calls.push({ success, error, options }),
      clearWatch: (id: number) => cleared.push(id),
      getCurrentPosition: () => undefined,
    } as unknown as Geolocation;
    return { geolocation, calls, cleared };
  }

  it('asks for high accuracy, no cached fixes and no time-out, and passes every member', () => {
    const { geolocation, calls, cleared } = fakeGeolocation();
    const service = createWebPosition(geolocation);
    const fixes: Fix[] = [];
    const errors: PositionError[] = [];
    const handle = service.watch(
      (f) => fixes.push(f),
      (e) => errors.push(e),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    // A time-out with a value would add a key and fail this comparison.
    expect(calls[0].options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    // The error is delivered before the fix, so the test also shows that a watch goes on
    // delivering after an error.
    calls[0].error?.({ code: 2, message: 'position unavailable' } as GeolocationPositionError);
    calls[0].success({
      timestamp: 1000,
      coords: {
        latitude: 50,
        longitude: 8.2,
        accuracy: 7,
        altitude: null,
        altitudeAccuracy: null,
        heading: 90,
        speed: 3,
      },
    } as unknown as GeolocationPosition);
    expect(errors).toEqual([{ code: 2, message: 'position unavailable' }]);
    // The browser nests the readings under coords; the service hands on one flat record in which
    // null values stay null.
    expect(fixes).toEqual([
      {
        timestamp: 1000,
        latitude: 50,
        longitude: 8.2,
        accuracy: 7,
        altitude: null,
        altitudeAccuracy: null,
        heading: 90,
        speed: 3,
      },
    ]);
    service.clearWatch(handle);
    // The number returned by watch() is the one passed to the browser's clearWatch, so a caller
    // must keep it to end the watch.
    expect(cleared).toEqual([handle]);
  });

  // Without geolocation, watch() must not throw. The error callback has run by the time watch()
  // returns, as the check follows without waiting.
  it('reports a browser without geolocation as an error', () => {
    const errors: PositionError[] = [];
    createWebPosition(undefined).watch(
      () => undefined,
      (e) => errors.push(e),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    expect(errors).toHaveLength(1);
  });
});

describe('the demo drive', () => {
  it('lasts about ten minutes in Mainz with a stop and a few poor fixes', () => {
    const steps = demoDriveSteps();
    // The replay gives one step a second, so 541 to 659 steps are roughly 9 to 11 minutes.
    expect(steps.length).toBeGreaterThan(540);
    expect(steps.length).toBeLessThan(660);
    for (const s of steps) {
      expect(s.latitude).toBeGreaterThan(49.99);
      expect(s.latitude).toBeLessThan(50.01);
      expect(s.longitude).toBeGreaterThan(8.25);
      expect(s.longitude).toBeLessThan(8.28);
    }
    // run counts neighbouring steps with the same position and falls back to 0 at each move.
    // Thirty equal steps in a row give 29, so the limit below asks for a stop of at least 29
    // seconds.
    let longestStop = 0;
    let run = 0;
    for (let i = 1; i < steps.length; i++) {
      run =
        steps[i].latitude === steps[i - 1].latitude && steps[i].longitude === steps[i - 1].longitude
          ? run + 1
          : 0;
      longestStop = Math.max(longestStop, run);
    }
    expect(longestStop).toBeGreaterThanOrEqual(29);
    // The same limits appear in the tracker tests: a fix above 75 m is dropped, and one above 25
    // and up to 75 m gives a warning. The drive thus contains both kinds.
    expect(steps.filter((s) => s.accuracy > 75).length).toBeGreaterThan(2);
    expect(steps.filter((s) => s.accuracy > 25 && s.accuracy <= 75).length).toBeGreaterThan(2);
  });

  it('replays one fix a second from the start for each watch until it is cleared', () => {
    // Has to come before the watch starts, so that its ticks run on the fake clock.
    vi.useFakeTimers();
    const service = createDemoPosition(new WebTimers());
    const fixes: Fix[] = [];
    const handle = service.watch(
      (f) => fixes.push(f),
      () => undefined,
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    // Three seconds bring three fixes, so the first arrives after one second and not at once.
    vi.advanceTimersByTime(3000);
    expect(fixes).toHaveLength(3);
    expect(fixes.every((f) => fixProblem(f) === null)).toBe(true);
    expect(fixes[1].timestamp - fixes[0].timestamp).toBe(1000);
    service.clearWatch(handle);
    // The clock runs on after the watch is cleared; the unchanged count shows that the ticks have
    // stopped.
    vi.advanceTimersByTime(3000);
    expect(fixes).toHaveLength(3);
  });
});

describe('keeping the screen awake', () => {
  // Replaces navigator with a stub whose wakeLock records each lock it grants, in order. After
  // refuse() has been called, further requests are rejected and no lock is recorded.
  function fakeWakeLock() {
    const sentinels: { released: boolean; release: () => Promise<void> }[] = [];
    let refuse = false;
    const wakeLock = {
      request: async () => {
        if (refuse) throw new DOMException('not allowed', 'NotAllowedError');
        const sentinel = {
          released: false,
          release: async () => {
            sentinel.released = true;
          },
        };
        sentinels.push(sentinel);
        return sentinel;
      },
    };
    // Spreading copies own properties only, so members that live on navigator's prototype are not
    // on the stub.
    vi.stubGlobal('navigator', { ...navigator, wakeLock });
    return { sentinels, refuse: () => (refuse = true) };
  }

  // Shadows the document's read-only property with one of its own. It is configurable because the
  // next call has to define it again, and the event is sent by hand as no real page changes state
  // here.
  function setVisibility(state: 'visible' | 'hidden') {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('takes the lock again when the page comes back while kept on, and not after sleep is allowed', async () => {
    const lock = fakeWakeLock();
    const awake = new WebKeepAwake();
    await awake.keepOn();
    expect(lock.sentinels).toHaveLength(1);
    lock.sentinels[0].released = true; // the browser drops it when the page is hidden
    setVisibility('hidden');
    setVisibility('visible');
    await Promise.resolve();
    expect(lock.sentinels).toHaveLength(2);
    await awake.allowSleep();
    expect(lock.sentinels[1].released).toBe(true);
    // Coming back to the page after allowSleep() must not take a third lock, so the wish to stay
    // awake has to be forgotten together with the lock.
    setVisibility('visible');
    await Promise.resolve();
    expect(lock.sentinels).toHaveLength(2);
  });

  it('lets the screen sleep when sleep is allowed while the lock is still being taken', async () => {
    const lock = fakeWakeLock();
    const awake = new WebKeepAwake();
    // Not awaited on purpose: the request is still under way when allowSleep() is called. The lock
    // is then granted afterwards and has to be released at once, or the screen would stay on with
    // nobody left to let go of it.
    const keeping = awake.keepOn();
    await awake.allowSleep();
    await keeping;
    expect(lock.sentinels).toHaveLength(1);
    expect(lock.sentinels[0].released).toBe(true);
  });

  it('rejects when the browser refuses', async () => {
    const lock = fakeWakeLock();
    lock.refuse();
    // The refusal reaches the caller of keepOn() as a rejection and is not swallowed inside.
    await expect(new WebKeepAwake().keepOn()).rejects.toBeDefined();
  });
});
