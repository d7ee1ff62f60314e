/*
 * Pins the German texts an inspector reads about delivery, word for word. Tables of cases feed
 * counts per kind, an offline flag, a time, a byte count or a stored reply to the wording
 * functions and compare the whole sentence. No store, screen or clock takes part, since each text
 * follows from the arguments alone. A change of wording therefore has to be made here too, and
 * also in the delivery state tests where they expect the same sentence.
 */
import { describe, expect, it } from 'vitest';
import {
  type KindNumbers,
  logoutQuestion,
  noKinds,
  refusalReason,
  STORAGE_AT_RISK,
  startText,
  statusLineText,
  storageText,
  tripStateText,
} from '../../src/utils/deliveryWording';

/**
 * Fills the kinds a case leaves out from `noKinds`, so `{}` means that nothing waits or nothing
 * was refused.
 */
const kinds = (given: Partial<KindNumbers>): KindNumbers => ({ ...noKinds(), ...given });

describe('the status line of the recording screen', () => {
  // Columns: name, waiting, refused, offline, text. The verb is singular only for a single item of
  // a single kind; a list takes the plural even when each count is 1. A lone checklist or trip end
  // is named without a number. Refused records follow after " · ".
  it.each([
    ['nothing waiting', {}, {}, false, 'Alles übertragen'],
    ['nothing waiting, offline', {}, {}, true, 'Offline – Alles übertragen'],
    ['one point', { positions: 1 }, {}, false, '1 Punkt wartet auf Übertragung'],
    ['points', { positions: 146 }, {}, false, '146 Punkte warten auf Übertragung'],
    ['one picture', { pictures: 1 }, {}, false, '1 Bild wartet auf Übertragung'],
    ['pictures', { pictures: 2 }, {}, false, '2 Bilder warten auf Übertragung'],
    ['one note', { notes: 1 }, {}, false, '1 Notiz wartet auf Übertragung'],
    ['notes', { notes: 3 }, {}, false, '3 Notizen warten auf Übertragung'],
    ['the checklist', { checklist: 1 }, {}, false, 'Protokoll wartet auf Übertragung'],
    ['the trip end', { tripEnd: 1 }, {}, false, 'Fahrtende wartet auf Übertragung'],
    [
      'several kinds, offline',
      { positions: 146, pictures: 2, notes: 1 },
      {},
      true,
      'Offline – 146 Punkte, 2 Bilder, 1 Notiz warten auf Übertragung',
    ],
    [
      'every kind',
      { positions: 1, pictures: 1, notes: 2, checklist: 1, tripEnd: 1 },
      {},
      false,
      '1 Punkt, 1 Bild, 2 Notizen, Protokoll, Fahrtende warten auf Übertragung',
    ],
    ['one refused note', {}, { notes: 1 }, false, '1 Notiz abgelehnt'],
    [
      'refused pictures and trip end',
      {},
      { pictures: 2, tripEnd: 1 },
      false,
      '2 Bilder, Fahrtende abgelehnt',
    ],
    [
      'waiting and refused, offline',
      { positions: 12 },
      { notes: 1 },
      true,
      'Offline – 12 Punkte warten auf Übertragung · 1 Notiz abgelehnt',
    ],
  ])('%s', (_case, waiting, refused, offline, expected) => {
    expect(statusLineText({ waiting: kinds(waiting), refused: kinds(refused), offline })).toBe(expected);
  });
});

describe('the status line while only the newest fixes wait', () => {
  // Month 11 is December. The date is built in local time, so 14:32:05 is expected whatever the
  // time zone of the machine.
  const at = new Date(2026, 11, 25, 14, 32, 5).getTime();
  // The time replaces the counts only while something waits and nothing is refused. A refusal
  // brings the counts back, a null time does too, and with nothing waiting "Alles übertragen" wins
  // over the time.
  it.each([
    ['points of the last round', { positions: 5 }, {}, false, at, 'Übertragen bis 14:32:05'],
    ['offline', { positions: 5 }, {}, true, at, 'Offline – Übertragen bis 14:32:05'],
    ['a picture just taken', { positions: 5, pictures: 1 }, {}, false, at, 'Übertragen bis 14:32:05'],
    ['nothing waits', {}, {}, false, at, 'Alles übertragen'],
    [
      'something refused',
      { positions: 5 },
      { notes: 1 },
      false,
      at,
      '5 Punkte warten auf Übertragung · 1 Notiz abgelehnt',
    ],
    ['no fix arrived yet', { positions: 5 }, {}, false, null, '5 Punkte warten auf Übertragung'],
  ])('%s', (_case, waiting, refused, offline, deliveredUntil, expected) => {
    expect(
      statusLineText({ waiting: kinds(waiting), refused: kinds(refused), offline, deliveredUntil }),
    ).toBe(expected);
  });
});

describe('the other delivery texts', () => {
  it.each([
    [{}, {}, 'übertragen'],
    [{ positions: 146 }, {}, '146 Punkte ausstehend'],
    [{ positions: 12, pictures: 1 }, {}, '12 Punkte, 1 Bild ausstehend'],
    [{}, { notes: 1 }, '1 Notiz abgelehnt'],
    [{ positions: 3, checklist: 1 }, { pictures: 2 }, '3 Punkte, Protokoll ausstehend · 2 Bilder abgelehnt'],
  ])('a trip with %o waiting and %o refused says "%s"', (waiting, refused, expected) => {
    expect(tripStateText(kinds(waiting), kinds(refused))).toBe(expected);
  });

  it('the log-out question names what is not yet sent', () => {
    // The question adds up several trips, so checklists and trip ends can exceed one and then
    // carry a number and a plural.
    expect(logoutQuestion(kinds({ positions: 146, notes: 1, checklist: 2, tripEnd: 2 }))).toBe(
      'Es sind noch Daten nicht übertragen (146 Punkte, 1 Notiz, 2 Protokolle, 2 Fahrtenden). Sie werden erst nach der nächsten Anmeldung übertragen. Trotzdem abmelden?',
    );
  });

  // A megabyte is 1024 * 1024 bytes: 400,000 bytes are about 0.38 and read 0,4, while 25 MB plus
  // 300,000 bytes are about 25.29 and read 25. Thousands get a German point, and NaN stands for an
  // unknown usage.
  it.each([
    [0, 'Speicher: 0 MB belegt'],
    [400_000, 'Speicher: 0,4 MB belegt'],
    [25 * 1024 * 1024 + 300_000, 'Speicher: 25 MB belegt'],
    [1100 * 1024 * 1024, 'Speicher: 1.100 MB belegt'],
    [Number.NaN, 'Speicher: unbekannt'],
  ])('storage of %s bytes: "%s"', (usage, expected) => {
    expect(storageText(usage)).toBe(expected);
  });

  it('says the storage may be cleared in the words of an inspector', () => {
    expect(STORAGE_AT_RISK).toBe(
      'Der Browser kann diese Daten löschen – App zum Startbildschirm hinzufügen.',
    );
  });

  // The seconds are dropped and hours keep two digits. Text that is no date is shown as it was
  // stored.
  it.each([
    // Stored as the device's date text of its own time zone.
    [new Date(2026, 11, 25, 13, 15, 5).toString(), 'Beginn: 25.12.2026, 13:15'],
    [new Date(2026, 11, 21, 8, 0, 0).toString(), 'Beginn: 21.12.2026, 08:00'],
    ['kein Datum', 'Beginn: kein Datum'],
  ])('the start %s reads "%s"', (stored, expected) => {
    expect(startText(stored)).toBe(expected);
  });
});

describe('the backend’s reason for a refusal', () => {
  // `error` is shown if it has text, otherwise `message`; an empty `error` counts as none.
  // Whatever yields no reason appears exactly as kept, including plain text that is not JSON and a
  // JSON string, which keeps its quotes.
  it.each([
    ['{"success":false,"error":"Notiz zu lang"}', 'Notiz zu lang'],
    ['{"success":false,"message":"Fahrt unbekannt"}', 'Fahrt unbekannt'],
    ['{"success":false}', '{"success":false}'],
    ['{"success":false,"error":""}', '{"success":false,"error":""}'],
    ['Fahrt unbekannt', 'Fahrt unbekannt'],
    ['"nur Text"', '"nur Text"'],
  ])('kept as %s, shown as %s', (kept, shown) => {
    expect(refusalReason(kept)).toBe(shown);
  });
});
