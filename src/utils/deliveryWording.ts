// What the delivery displays say, as pure functions of the counts: free of the store and the browser.
import { numberText } from './calculations';
import { dateTimeText, timeOfDayText } from './germanDates';

/** The kinds of records the app keeps for the backend, in the order they are named. */
export const KINDS = ['positions', 'pictures', 'notes', 'checklist', 'tripEnd'] as const;
export type Kind = (typeof KINDS)[number];

/** A number per kind: waiting, refused, stored or arrived records. */
export type KindNumbers = Record<Kind, number>;

/** Singular and plural of each kind. */
export const KIND_NAMES: Record<Kind, readonly [string, string]> = {
  positions: ['Punkt', 'Punkte'],
  pictures: ['Bild', 'Bilder'],
  notes: ['Notiz', 'Notizen'],
  checklist: ['Protokoll', 'Protokolle'],
  tripEnd: ['Fahrtende', 'Fahrtenden'],
};

/** The labels of the "stored / arrived" lines of the delivery screen. */
export const KIND_LABELS: Record<Kind, string> = {
  positions: 'Punkte',
  pictures: 'Bilder',
  notes: 'Notizen',
  checklist: 'Protokoll',
  tripEnd: 'Fahrtende',
};

/** A trip has one checklist and one end: one of them is named alone, without "1". */
const NAMED_ALONE: ReadonlySet<Kind> = new Set<Kind>(['checklist', 'tripEnd']);

export function noKinds(): KindNumbers {
  return { positions: 0, pictures: 0, notes: 0, checklist: 0, tripEnd: 0 };
}

export function totalOf(numbers: KindNumbers): number {
  let total = 0;
  for (const kind of KINDS) total += numbers[kind];
  return total;
}

export function addKinds(a: KindNumbers, b: KindNumbers): KindNumbers {
  const sum = noKinds();
  for (const kind of KINDS) sum[kind] = a[kind] + b[kind];
  return sum;
}

/** One kind with its number: "1 Punkt", "146 Punkte", "Protokoll", "2 Protokolle". */
export function kindText(kind: Kind, count: number): string {
  const [singular, plural] = KIND_NAMES[kind];
  if (count === 1) return NAMED_ALONE.has(kind) ? singular : `1 ${singular}`;
  return `${numberText(count)} ${plural}`;
}

/** The kinds with a number above 0, in order: "146 Punkte, 2 Bilder, 1 Notiz". Empty when none. */
export function kindList(numbers: KindNumbers): string {
  return KINDS.filter((kind) => numbers[kind] > 0)
    .map((kind) => kindText(kind, numbers[kind]))
    .join(', ');
}

/** "wartet" for one single record, "warten" for more. */
function waitVerb(numbers: KindNumbers): string {
  const listed = KINDS.filter((kind) => numbers[kind] > 0);
  return listed.length === 1 && numbers[listed[0]] === 1 ? 'wartet' : 'warten';
}

export interface StatusCounts {
  waiting: KindNumbers;
  refused: KindNumbers;
  offline: boolean;
  /**
   * Set when all that waits was stored since the loop's latest round began: the time of the newest fix up
   * to which every fix has arrived (ms since the epoch).
   */
  deliveredUntil?: number | null;
}

export const ALL_DELIVERED = 'Alles übertragen';
export const OFFLINE_PREFIX = 'Offline – ';

/**
 * The recording screen's status line for one trip: "Alles übertragen", or what waits ("146 Punkte, 1 Notiz
 * warten auf Übertragung") and what the backend refused ("1 Bild abgelehnt"), with "Offline – " in front
 * while no backend answers.
 */
export function statusLineText({ waiting, refused, offline, deliveredUntil }: StatusCounts): string {
  if (
    deliveredUntil !== undefined &&
    deliveredUntil !== null &&
    totalOf(waiting) > 0 &&
    totalOf(refused) === 0
  ) {
    // Only the newest fixes wait, as they do between two rounds: no count to worry about.
    const body = deliveredUntilText(deliveredUntil);
    return offline ? OFFLINE_PREFIX + body : body;
  }
  const parts: string[] = [];
  if (totalOf(waiting) > 0) parts.push(`${kindList(waiting)} ${waitVerb(waiting)} auf Übertragung`);
  if (totalOf(refused) > 0) parts.push(`${kindList(refused)} abgelehnt`);
  const body = parts.length > 0 ? parts.join(' · ') : ALL_DELIVERED;
  return offline ? OFFLINE_PREFIX + body : body;
}

/** "Übertragen bis 14:32:05": every fix up to that one has arrived. */
export function deliveredUntilText(ms: number): string {
  return `Übertragen bis ${timeOfDayText(ms)}`;
}

/**
 * A trip's state in a job's trip list, by kind: "übertragen", "12 Punkte, 1 Bild ausstehend",
 * "1 Notiz abgelehnt", or both parts.
 */
export function tripStateText(waiting: KindNumbers, refused: KindNumbers): string {
  const parts: string[] = [];
  if (totalOf(waiting) > 0) parts.push(`${kindList(waiting)} ausstehend`);
  if (totalOf(refused) > 0) parts.push(`${kindList(refused)} abgelehnt`);
  return parts.length > 0 ? parts.join(' · ') : 'übertragen';
}

/** The question before a log-out that leaves records on the device. */
export function logoutQuestion(unsent: KindNumbers): string {
  return `Es sind noch Daten nicht übertragen (${kindList(unsent)}). Sie werden erst nach der nächsten Anmeldung übertragen. Trotzdem abmelden?`;
}

const MEGABYTES = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 1 });
const WHOLE_MEGABYTES = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 0 });

/** Megabytes (2^20 bytes) in German figures: one decimal below 10 ("0,4"), whole above ("1.024"). */
export function megabytesText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return (mb < 10 ? MEGABYTES : WHOLE_MEGABYTES).format(mb);
}

/** "Speicher: 25 MB belegt"; "Speicher: unbekannt" when the browser cannot say (NaN). */
export function storageText(usedBytes: number): string {
  return `Speicher: ${Number.isFinite(usedBytes) ? `${megabytesText(usedBytes)} MB belegt` : 'unbekannt'}`;
}

/** Said while the browser has not promised to keep the storage. */
export const STORAGE_AT_RISK = 'Der Browser kann diese Daten löschen – App zum Startbildschirm hinzufügen.';

/** "Beginn: 25.12.2026, 13:15" from the stored date text; the text as stored when it is no date. */
export function startText(stored: string): string {
  const ms = Date.parse(stored);
  return `Beginn: ${Number.isFinite(ms) ? dateTimeText(ms) : stored}`;
}

/**
 * The backend's reason as kept with a set-aside record: the reply's `error` (or `message`) text when the
 * kept text is a JSON reply that has one, else the kept text itself.
 */
export function refusalReason(kept: string): string {
  try {
    const reply: unknown = JSON.parse(kept);
    if (reply && typeof reply === 'object') {
      for (const member of ['error', 'message'] as const) {
        const value = (reply as Record<string, unknown>)[member];
        if (typeof value === 'string' && value.trim() !== '') return value;
      }
    }
  } catch {
    // Not JSON: the text as kept.
  }
  return kept;
}

/** One line per refusal reason of a kind: "2 Bilder abgelehnt: Fahrt unbekannt". */
export function refusalText(kind: Kind, count: number, reason: string): string {
  return `${kindText(kind, count)} abgelehnt: ${reason}`;
}
