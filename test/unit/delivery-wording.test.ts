import { describe, expect, it } from 'vitest';
import {
  type KindNumbers,
  logoutQuestion,
  noKinds,
  refusalReason,
  statusLineText,
  storageText,
  tripStateText,
} from '../../src/utils/deliveryWording';

const kinds = (given: Partial<KindNumbers>): KindNumbers => ({ ...noKinds(), ...given });

describe('the status line of the recording screen', () => {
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

describe('the other delivery texts', () => {
  it.each([
    [0, 0, 'übertragen'],
    [146, 0, '146 ausstehend'],
    [0, 1, '1 abgelehnt'],
    [3, 2, '3 ausstehend, 2 abgelehnt'],
  ])('a trip with %i waiting and %i refused says "%s"', (waiting, refused, expected) => {
    expect(tripStateText(waiting, refused)).toBe(expected);
  });

  it('the log-out question names what is not yet sent', () => {
    expect(logoutQuestion(kinds({ positions: 146, notes: 1, checklist: 2, tripEnd: 2 }))).toBe(
      'Es sind noch Daten nicht übertragen (146 Punkte, 1 Notiz, 2 Protokolle, 2 Fahrtenden). Sie werden erst nach der nächsten Anmeldung übertragen. Trotzdem abmelden?',
    );
  });

  it.each([
    [0, false, 'Speicher: 0 MB belegt · dauerhaft: nein'],
    [400_000, true, 'Speicher: 0.4 MB belegt · dauerhaft: ja'],
    [25 * 1024 * 1024 + 300_000, true, 'Speicher: 25 MB belegt · dauerhaft: ja'],
    [Number.NaN, false, 'Speicher: unbekannt · dauerhaft: nein'],
  ])('storage of %s bytes, persistent %s: "%s"', (usage, persisted, expected) => {
    expect(storageText(usage, persisted)).toBe(expected);
  });
});

describe('the backend’s reason for a refusal', () => {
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
