/*
 * Checks how log lines are formed and which file they land in, using a fake platform with readable
 * files and a Date stopped at one moment, so that whole contents can be compared. setup builds a
 * new platform, app and Utils, standing for one run of the program. Log calls return before their
 * file work is done, so tests await flush before they read a file. The file of a positive trip ID
 * is kept and added to, while files 0 and null start over with the text File created once per run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../../src/app';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import { dateText } from '../../src/utils/calculations';
import { debugPages, Utils } from '../../src/utils/Utils';
import { flush } from './helpers/context';

const NOW = new Date(2026, 11, 23, 9, 30, 15);
/**
 * Begins with a space and has no line break before it, so the first line of an emptied file
 * directly follows File created.
 */
const STAMP = ` [${dateText(NOW)}] `;

function setup(): { platform: FakePlatform; utils: Utils; app: ReturnType<typeof createApp> } {
  const platform = createFakePlatform();
  const app = createApp(platform);
  const utils = Utils.getInstance(app);
  return { platform, utils, app };
}

function logText(platform: FakePlatform, id: string): string | undefined {
  return platform.files.text('data', `log_${id}.txt`);
}

beforeEach(() => {
  // Only Date is faked; real timers keep running, so asynchronous work that relies on them can
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('log file rules', () => {
  // Zero and negative IDs, as numbers or text, share file 0. Only undefined falls back to the
  // current trip: with 42 current it gives file 42, whereas an explicit null gives file null.
  // Earlier content survives only for positive IDs.
  it.each([
    { given: 17, current: null, file: '17', earlier: 'alt\n', kept: true },
    { given: '17', current: null, file: '17', earlier: 'alt\n', kept: true },
    { given: 0, current: null, file: '0', earlier: 'alt\n', kept: false },
    { given: -1, current: null, file: '0', earlier: 'alt\n', kept: false },
    { given: '-1', current: null, file: '0', earlier: 'alt\n', kept: false },
    { given: undefined, current: null, file: 'null', earlier: 'alt\n', kept: false },
    { given: undefined, current: 42, file: '42', earlier: 'alt\n', kept: true },
    { given: undefined, current: -1, file: '0', earlier: 'alt\n', kept: false },
    { given: null, current: 42, file: 'null', earlier: 'alt\n', kept: false },
  ])('trip ID $given (current $current) → log_$file.txt, earlier content kept: $kept', async (c) => {
    const { platform, utils, app } = setup();
    app.data.currentTripExtId = c.current;
    platform.files.folders.data.set(`log_${c.file}.txt`, new TextEncoder().encode(c.earlier));
    utils.debug.log(debugPages.SYNCHRONISATOR, 'tick', undefined, c.given);
    await flush();
    const line = `${STAMP}INFO-P10: "tick"\n`;
    expect(logText(platform, c.file)).toBe(c.kept ? `${c.earlier}${line}` : `File created${line}`);
    // Exactly one file may exist, so a line sent to a second file as well would show here.
    expect([...platform.files.folders.data.keys()]).toEqual([`log_${c.file}.txt`]);
  });

  it('creates a missing trip file without "File created"', async () => {
    const { platform, utils } = setup();
    utils.debug.log(debugPages.JOB_TRACKER, 'start', 'INFO', 5);
    await flush();
    expect(logText(platform, '5')).toBe(`${STAMP}INFO-P5: "start"\n`);
  });

  it('empties the system log only at its first use in a run', async () => {
    const { platform, utils } = setup();
    utils.debug.log(debugPages.SYNCHRONISATOR, 'eins', 'INFO', 0);
    await flush();
    // The ID -5 leads to the same file as 0, so this is its second use and the first line must
    // survive.
    utils.debug.log(debugPages.SYNCHRONISATOR, 'zwei', 'INFO', -5);
    await flush();
    expect(logText(platform, '0')).toBe(`File created${STAMP}INFO-P10: "eins"\n${STAMP}INFO-P10: "zwei"\n`);
  });

  it('empties the system log again in the next run', async () => {
    const { platform, utils } = setup();
    utils.debug.log(debugPages.SYNCHRONISATOR, 'erster Lauf', 'INFO', 0);
    await flush();
    // A new app on the same platform stands for a restart: the files remain, but the note that
    // file 0 was already emptied does not.
    const next = Utils.getInstance(createApp(platform));
    next.debug.log(debugPages.SYNCHRONISATOR, 'zweiter Lauf', 'INFO', 0);
    await flush();
    expect(logText(platform, '0')).toBe(`File created${STAMP}INFO-P10: "zweiter Lauf"\n`);
  });
});

describe('log line', () => {
  // The message is written as JSON, so quotes and line breaks are escaped and an entry stays on
  // one line. An undefined message becomes null, an error is reduced to its name and message, and
  // a negative or undefined code becomes 0. Without a level the line says INFO.
  it.each([
    { code: 6, level: undefined, message: 'Try login', text: 'INFO-P6: "Try login"' },
    { code: 8, level: 'WARN', message: 'sagt "Hallo"', text: 'WARN-P8: "sagt \\"Hallo\\""' },
    { code: 4, level: 'ERROR', message: 0.1 + 0.2, text: 'ERROR-P4: 0.30000000000000004' },
    { code: 0, level: undefined, message: true, text: 'INFO-P0: true' },
    { code: -3, level: undefined, message: null, text: 'INFO-P0: null' },
    { code: undefined, level: undefined, message: undefined, text: 'INFO-P0: null' },
    { code: 12, level: undefined, message: { a: 1, b: 'x' }, text: 'INFO-P12: {"a":1,"b":"x"}' },
    {
      code: 10,
      level: undefined,
      message: { status: 0, text: '', error: 'offline' },
      text: 'INFO-P10: {"status":0,"text":"","error":"offline"}',
    },
    {
      code: 8,
      level: undefined,
      message: new TypeError('kaputt'),
      text: 'INFO-P8: {"name":"TypeError","message":"kaputt"}',
    },
    { code: 1, level: undefined, message: 'Zeile\nzwei', text: 'INFO-P1: "Zeile\\nzwei"' },
  ] as const)('$text', async (c) => {
    const { platform, utils } = setup();
    utils.debug.log(c.code as unknown as number, c.message, c.level, 3);
    await flush();
    const line = `${STAMP}${c.text}\n`;
    expect(logText(platform, '3')).toBe(line);
    // The console gets the same line, leading space included, without the final line break.
    expect(console.log).toHaveBeenCalledWith(line.trimEnd());
  });

  it('keeps the order of lines logged right after each other for a new trip ID', async () => {
    const { platform, utils } = setup();
    // The three calls are not awaited, so all are made before the new file's work has finished;
    // their order must still hold.
    for (const n of [1, 2, 3]) utils.debug.log(debugPages.JOB_TRACKER, `Zeile ${n}`, 'INFO', 99);
    utils.debug.log(debugPages.JOB_TRACKER, 'andere Datei', 'INFO', 98);
    await flush();
    expect(logText(platform, '99')).toBe([1, 2, 3].map((n) => `${STAMP}INFO-P5: "Zeile ${n}"\n`).join(''));
    expect(logText(platform, '98')).toBe(`${STAMP}INFO-P5: "andere Datei"\n`);
  });

  it('keeps a line logged while its file is still being emptied after that work', async () => {
    const { platform, utils } = setup();
    utils.debug.log(debugPages.SYNCHRONISATOR, 'a', 'INFO', 0);
    // Lets one microtask turn pass, so the second line arrives after the first one's work began
    // but before flush has let it finish. It must neither be wiped out nor empty the file again.
    await Promise.resolve();
    utils.debug.log(debugPages.SYNCHRONISATOR, 'b', 'INFO', 0);
    await flush();
    expect(logText(platform, '0')).toBe(`File created${STAMP}INFO-P10: "a"\n${STAMP}INFO-P10: "b"\n`);
  });
});

describe('log switch and failures', () => {
  it('writes nothing while the debug switch is off', async () => {
    const { platform, utils } = setup();
    platform.files.folders.data.set('log_7.txt', new TextEncoder().encode('alt\n'));
    utils.debug.debugger = false;
    utils.debug.log(debugPages.JOBS, 'nichts', 'INFO', 0);
    utils.debug.log(debugPages.JOBS, 'nichts', 'INFO', 7);
    await flush();
    // File 0 is missing from the list, so a switched-off log does not even create or empty the
    // system log.
    expect([...platform.files.folders.data.keys()]).toEqual(['log_7.txt']);
    expect(logText(platform, '7')).toBe('alt\n');
    expect(console.log).not.toHaveBeenCalled();
  });

  it('loses the line when the file cannot be opened, and the next line tries again', async () => {
    const { platform, utils } = setup();
    platform.files.broken.add('data');
    utils.debug.log(debugPages.JOBS, 'verloren', 'INFO', 0);
    await flush();
    // The failed attempt does not count as the first use: the next line still empties the file and
    // writes File created.
    platform.files.broken.delete('data');
    utils.debug.log(debugPages.JOBS, 'da', 'INFO', 0);
    await flush();
    expect(logText(platform, '0')).toBe(`File created${STAMP}INFO-P4: "da"\n`);
  });

  it('loses only the line whose append fails, and tells the console', async () => {
    const { platform, utils } = setup();
    const append = vi.spyOn(platform.files, 'append');
    // Only the first append is rejected; the spy then passes calls on to the fake files, so the
    // second line gets through.
    append.mockRejectedValueOnce(new Error('voll'));
    utils.debug.log(debugPages.JOBS, 'eins', 'INFO', 4);
    utils.debug.log(debugPages.JOBS, 'zwei', 'INFO', 4);
    await flush();
    expect(logText(platform, '4')).toBe(`${STAMP}INFO-P4: "zwei"\n`);
    expect(console.error).toHaveBeenCalledWith('log append failed', expect.any(Error));
  });

  it('startLog hands over the opened file and empties a system log once', async () => {
    const { platform, utils } = setup();
    platform.files.folders.data.set('log_null.txt', new TextEncoder().encode('alt'));
    const opened: unknown[] = [];
    utils.startLog(null, (file) => opened.push(file));
    // With no current trip, undefined ends at the same file as null. The second opening must not
    // empty it or add File created again.
    utils.startLog(undefined, (file) => opened.push(file));
    await flush();
    expect(opened).toEqual([
      { folder: 'data', name: 'log_null.txt' },
      { folder: 'data', name: 'log_null.txt' },
    ]);
    expect(logText(platform, 'null')).toBe('File created');
  });
});

describe('debug switch gesture', () => {
  it('toggles at every third double tap and says so for 1000 ms', () => {
    const { platform, utils } = setup();
    const states: boolean[] = [];
    for (let tap = 1; tap <= 9; tap++) {
      utils.onDebugGesture();
      states.push(utils.debug.debugger);
    }
    // The switch starts on and flips at taps 3, 6 and 9. Each state is taken after its tap, so the
    // third entry is already false.
    expect(states).toEqual([true, true, false, false, false, true, true, true, false]);
    expect(platform.ui.events.filter((e) => e.kind === 'toast')).toEqual([
      { kind: 'toast', text: 'Debug: false', durationMs: 1000 },
      { kind: 'toast', text: 'Debug: true', durationMs: 1000 },
      { kind: 'toast', text: 'Debug: false', durationMs: 1000 },
    ]);
  });
});

describe('calculations on Utils', () => {
  it('measures, rounds and gives the time since a begin until now by the platform clock', () => {
    const { platform, utils } = setup();
    // 3,723,000 ms are 1 hour, 2 minutes and 3 seconds. Date itself stays at NOW, so an interval
    // taken from it would be zero.
    vi.spyOn(platform.timers, 'now').mockReturnValue(NOW.getTime() + 3_723_000);
    expect(utils.round(utils.measure(0, 0, 0, 1), 2)).toBe(111319.49);
    expect(utils.timeIntervalToString(NOW, false)).toBe('01:02:03');
    // A given end is used instead of the clock, and part seconds are cut off: 59,999 ms give 59
    // seconds, not a full minute.
    expect(utils.timeIntervalToString(NOW, new Date(NOW.getTime() + 59_999))).toBe('00:00:59');
  });
});
