import type { App } from '../app';
import type { Folder } from '../platform/files/contract';
import { dateText, measure, numberText, round, timeIntervalToString } from './calculations';
import { instanceFor } from './instances';
import { numeric } from './outsideValues';

export const debugPages = {
  DASHBOARD: 1,
  JOB_OVERVIEW: 2,
  JOB_REVIEW: 3,
  JOBS: 4,
  JOB_TRACKER: 5,
  LOGIN: 6,
  PANEL: 7,
  DB: 8,
  EVENT_HANDLER: 9,
  SYNCHRONISATOR: 10,
  UTILS: 11,
  TRIP_OVERVIEW: 12,
} as const;

export type DebugCode = (typeof debugPages)[keyof typeof debugPages];
export type LogLevel = 'INFO' | 'WARN' | 'ERROR';
export type TripId = number | string | null | undefined;

/** A log file: the private data folder and the file's name. */
export interface LogFile {
  folder: Folder;
  name: string;
}

export const LOG_FOLDER: Folder = 'data';

/** Turns any message into the JSON of its data members; failure objects keep their name and message. */
export function messageJson(message: unknown): string {
  if (message === undefined) return 'null';
  try {
    const text = JSON.stringify(message, (_key, value: unknown) => {
      if (value instanceof Error) {
        const plain: Record<string, unknown> = { name: value.name, message: value.message };
        for (const [k, v] of Object.entries(value)) plain[k] = v;
        return plain;
      }
      return value;
    });
    return text ?? 'null';
  } catch {
    return JSON.stringify(String(message));
  }
}

export function logLine(date: Date, level: LogLevel, code: number, message: unknown): string {
  // biome-ignore lint/complexity/useMathMinMax: a code that is not a number must become 0, not NaN
  const source = code > 0 ? code : 0;
  return ` [${dateText(date)}] ${level}-P${source}: ${messageJson(message)}\n`;
}

/** The {id} of a trip's log file: none gives "null"; 0 and negative IDs (also as texts) share file 0. */
function fileKey(tripId: TripId): string {
  if (tripId === null || tripId === undefined) return 'null';
  if (numeric(tripId) <= 0) return '0';
  return typeof tripId === 'number' ? numberText(tripId) : tripId;
}

const instances = new WeakMap<App, Utils>();

/** Shared utilities: the calculations and the diagnostic log. */
export class Utils {
  readonly debug: {
    debugger: boolean;
    debugPages: typeof debugPages;
    log: (code: number, message: unknown, level?: LogLevel, tripId?: TripId) => void;
    writeLog: (line: string, file: LogFile) => Promise<void>;
  };

  /** Per trip ID: the file once opened, in order of the log calls. */
  private readonly logFiles = new Map<string, LogFile>();
  /** Per trip ID: the tail of the pending file work, so lines reach the file in call order. */
  private readonly pending = new Map<string, Promise<void>>();
  private debugTaps = 0;

  static getInstance(app: App): Utils {
    return instanceFor(instances, app, () => new Utils(app));
  }

  private constructor(private readonly app: App) {
    this.debug = {
      debugger: true,
      debugPages,
      log: (code, message, level, tripId) => this.log(code, message, level, tripId),
      writeLog: (line, file) => this.app.platform.files.append(file.folder, file.name, line),
    };
  }

  measure(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return measure(lat1, lon1, lat2, lon2);
  }

  round(value: number, decimal: number): number {
    return round(value, decimal);
  }

  timeIntervalToString(begin: Date, end: Date | false): string {
    return timeIntervalToString(begin, end === false ? new Date(this.app.platform.timers.now()) : end);
  }

  private log(code: number, message: unknown, level: LogLevel = 'INFO', tripId?: TripId): void {
    if (!this.debug.debugger) return;
    const line = logLine(new Date(this.app.platform.timers.now()), level, code, message);
    console.log(line.trimEnd());
    const key = fileKey(tripId === undefined ? this.app.data.currentTripExtId : tripId);
    this.withFile(key, async (file) => {
      try {
        await this.debug.writeLog(line, file);
      } catch (error) {
        console.error('log append failed', error);
      }
    });
  }

  /** Opens the log file of a trip ID and hands it to the continuation. */
  startLog(tripId: TripId, continuation: (file: LogFile) => void): void {
    this.withFile(fileKey(tripId), continuation);
  }

  /** In call order, opens the file of the key and hands it over; a file that cannot be opened is tried again next time. */
  private withFile(key: string, use: (file: LogFile) => void | Promise<void>): void {
    this.inOrder(key, async () => {
      let file: LogFile;
      try {
        file = await this.fileFor(key);
      } catch {
        return; // the next work for this ID tries to open it again
      }
      await use(file);
    });
  }

  /** File work of one trip ID runs after the work before it, so lines keep the order of the calls. */
  private inOrder(key: string, work: () => Promise<void>): void {
    const before = this.pending.get(key) ?? Promise.resolve();
    const next = before.then(work).catch((error: unknown) => console.error('log work failed', error));
    this.pending.set(key, next);
  }

  private fileFor(key: string): Promise<LogFile> {
    const cached = this.logFiles.get(key);
    return cached ? Promise.resolve(cached) : this.openLog(key);
  }

  private async openLog(key: string): Promise<LogFile> {
    const files = this.app.platform.files;
    const file: LogFile = { folder: LOG_FOLDER, name: `log_${key}.txt` };
    await files.create(file.folder, file.name);
    const freshEachRun = key === 'null' || !(Number(key) > 0);
    if (freshEachRun && !this.logFiles.has(key))
      await files.writeText(file.folder, file.name, 'File created');
    this.logFiles.set(key, file);
    return file;
  }

  /** Double taps on the panel's user name: every third one flips the debug switch. */
  onDebugGesture(): void {
    this.debugTaps += 1;
    if (this.debugTaps < 3) return;
    this.debugTaps = 0;
    this.debug.debugger = !this.debug.debugger;
    this.app.platform.ui.toast(`Debug: ${this.debug.debugger}`, 1000);
  }
}
