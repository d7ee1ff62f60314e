import { measure } from '../../utils/calculations';
import type { TimerHandle, TimerService } from '../timers/contract';
import type { Fix, PositionError, PositionService, WatchHandle, WatchOptions } from './contract';

/**
 * A round trip through the old town of Mainz: Hauptbahnhof, Bahnhofstraße, Münsterplatz, Schillerstraße,
 * Schillerplatz, Ludwigsstraße, Markt, Rheinstraße, Peter-Altmeier-Allee, Kaiserstraße and back.
 * [latitude, longitude, speed in m/s on the way to the next point]
 */
const ROUTE: readonly (readonly [number, number, number])[] = [
  [50.00106, 8.25877, 5],
  [50.00001, 8.26061, 6],
  [49.99866, 8.26327, 5],
  [49.99766, 8.26569, 5],
  [49.99683, 8.26805, 6], // Schillerplatz: the stop at the lights
  [49.99764, 8.26968, 6],
  [49.99852, 8.27152, 5],
  [49.99921, 8.27398, 6],
  [50.0001, 8.27687, 7],
  [50.00218, 8.27521, 7],
  [50.00419, 8.27302, 7],
  [50.00657, 8.27052, 6],
  [50.00503, 8.26604, 7],
  [50.00352, 8.26302, 7],
  [50.00198, 8.26004, 5],
  [50.00106, 8.25877, 0],
];
const STOP_AT = 4;
const STOP_SECONDS = 30;
const ALTITUDE = 89;

/** One second of the drive, without its time stamp. */
export type DemoStep = Omit<Fix, 'timestamp'>;

function heading(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const y = Math.sin((lon2 - lon1) * rad) * Math.cos(lat2 * rad);
  const x =
    Math.cos(lat1 * rad) * Math.sin(lat2 * rad) -
    Math.sin(lat1 * rad) * Math.cos(lat2 * rad) * Math.cos((lon2 - lon1) * rad);
  return (Math.atan2(y, x) / rad + 360) % 360;
}

/** A deterministic accuracy: mostly good, a warm-up at the start and a few poor readings on the way. */
function accuracyAt(second: number): number {
  if (second < 3) return [48, 31, 22][second];
  if (second % 97 === 0) return 95; // dropped
  if (second % 61 === 0) return 38; // poor but used
  return 4 + ((second * 7) % 9);
}

/** The drive at 1 Hz, interpolated along the route. */
export function demoDriveSteps(): DemoStep[] {
  const steps: DemoStep[] = [];
  const push = (latitude: number, longitude: number, speed: number, dir: number | null) => {
    const second = steps.length;
    steps.push({
      latitude,
      longitude,
      accuracy: accuracyAt(second),
      altitude: ALTITUDE + Math.sin(second / 40) * 3,
      altitudeAccuracy: 8,
      heading: dir,
      speed,
    });
  };
  for (let i = 0; i + 1 < ROUTE.length; i++) {
    const [lat1, lon1, speed] = ROUTE[i];
    const [lat2, lon2] = ROUTE[i + 1];
    if (i === STOP_AT) for (let s = 0; s < STOP_SECONDS; s++) push(lat1, lon1, 0, null);
    const length = measure(lat1, lon1, lat2, lon2);
    const seconds = Math.max(1, Math.round(length / speed));
    const dir = heading(lat1, lon1, lat2, lon2);
    for (let s = 0; s < seconds; s++) {
      const f = s / seconds;
      push(lat1 + (lat2 - lat1) * f, lon1 + (lon2 - lon1) * f, length / seconds, dir);
    }
  }
  const [lat, lon] = ROUTE[ROUTE.length - 1];
  push(lat, lon, 0, null);
  return steps;
}

/** Replays the drive from its start for every watch, one fix a second; at the end it stays parked. */
export function createDemoPosition(
  clock: TimerService,
  steps: readonly DemoStep[] = demoDriveSteps(),
): PositionService {
  const timers = new Map<WatchHandle, TimerHandle>();
  let next = 1;
  return {
    watch(onFix: (fix: Fix) => void, _onError: (error: PositionError) => void, _options: WatchOptions) {
      const handle = next++;
      let index = 0;
      const timer = clock.setInterval(() => {
        const step = steps[Math.min(index, steps.length - 1)];
        index += 1;
        onFix({ ...step, timestamp: clock.now() });
      }, 1000);
      timers.set(handle, timer);
      return handle;
    },
    clearWatch(handle: WatchHandle) {
      const timer = timers.get(handle);
      if (timer !== undefined) clock.clearInterval(timer);
      timers.delete(handle);
    },
  };
}
