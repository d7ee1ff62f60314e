// What the delivery displays say, as pure functions of the counts: free of the store and the browser.
import { numberText, round } from './calculations';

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
}

export const ALL_DELIVERED = 'Alles übertragen';
export const OFFLINE_PREFIX = 'Offline – ';

/**
 * The recording screen's status line for one trip: "Alles übertragen", or what waits ("146 Punkte, 1 Notiz
 * warten auf Übertragung") and what the backend refused ("1 Bild abgelehnt"), with "Offline – " in front
 * while no backend answers.
 */
export function statusLineText({ waiting, refused, offline }: StatusCounts): string {
  const parts: string[] = [];
  if (totalOf(waiting) > 0) parts.push(`${kindList(waiting)} ${waitVerb(waiting)} auf Übertragung`);
  if (totalOf(refused) > 0) parts.push(`${kindList(refused)} abgelehnt`);
  const body = parts.length > 0 ? parts.join(' · ') : ALL_DELIVERED;
  return offline ? OFFLINE_PREFIX + body : body;
}

/** A trip's state in a job's trip list: "übertragen", "{n} ausstehend", "{n} abgelehnt" (or both). */
export function tripStateText(waiting: number, refused: number): string {
  const parts: string[] = [];
  if (waiting > 0) parts.push(`${numberText(waiting)} ausstehend`);
  if (refused > 0) parts.push(`${numberText(refused)} abgelehnt`);
  return parts.length > 0 ? parts.join(', ') : 'übertragen';
}

/** The question before a log-out that leaves records on the device. */
export function logoutQuestion(unsent: KindNumbers): string {
  return `Es sind noch Daten nicht übertragen (${kindList(unsent)}). Sie werden erst nach der nächsten Anmeldung übertragen. Trotzdem abmelden?`;
}

/** Megabytes (2^20 bytes): one decimal below 10, whole above. */
export function megabytesText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return numberText(mb < 10 ? round(mb, 1) : Math.round(mb));
}

/** "Speicher: 25 MB belegt · dauerhaft: ja"; "unbekannt" when the browser cannot say (NaN). */
export function storageText(usedBytes: number, persisted: boolean): string {
  const used = Number.isFinite(usedBytes) ? `${megabytesText(usedBytes)} MB belegt` : 'unbekannt';
  return `Speicher: ${used} · dauerhaft: ${persisted ? 'ja' : 'nein'}`;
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
