// Repeats of an upload whose reply was lost: each record is stored once, the repeat answers as the first did.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  authPairs,
  call,
  JPEG,
  type Login,
  multipartBody,
  type Pair,
  startTrip,
  startWithTrip,
  state,
  type TestServer,
} from './helpers.js';

// Each test gets a fresh server with one trip already started, so the tests can check absolute
// numbers of rows and files. Notes, pictures, checklists and starts are repeated with a local ID,
// while an end is recognised by its trip alone.
describe('repeated uploads', () => {
  let server: TestServer;
  let auth: Login;
  let tripId: number;
  beforeEach(async () => {
    ({ server, auth, tripId } = await startWithTrip());
  });
  afterEach(() => server.close());

  // An undefined local ID leaves the field out completely instead of sending an empty one, as the
  // other request builders here do too.
  const note = (text: string, localId?: number, trip = tripId) =>
    call(server.app, 'POST', 'api/note/add', [
      ...authPairs(auth),
      ['tripId', trip],
      ['jobId', 1],
      ['lat', 0],
      ['lon', 0],
      ['note', text],
      ['creationDate', false],
      ...(localId === undefined ? [] : ([['localId', localId]] as Pair[])),
    ]);

  // A picture is sent as a multipart body, which call cannot build, so it is injected directly.
  const picture = (localId?: number, name = 'a.jpg') => {
    const { payload, headers } = multipartBody(
      [
        ...authPairs(auth),
        ['tripId', tripId],
        ['jobId', 1],
        ['lat', 50.1],
        ['lon', 8.2],
        ['name', name],
        ...(localId === undefined ? [] : ([['localId', localId]] as Pair[])),
      ],
      JPEG,
      name,
    );
    return server.app.inject({ method: 'POST', url: '/api/note/addimage', payload, headers });
  };

  // The index in the field names ties the six fields of one entry together. The local ID stands
  // outside them and belongs to the whole list.
  const checklist = (entries: Array<[string, string]>, localId?: number) =>
    call(server.app, 'POST', 'api/note/addmultiple', [
      ...authPairs(auth),
      ...entries.flatMap(([key, value], i): Pair[] => [
        [`data[${i}][jobId]`, 1],
        [`data[${i}][tripId]`, tripId],
        [`data[${i}][lat]`, 0],
        [`data[${i}][lon]`, 0],
        [`data[${i}][key]`, key],
        [`data[${i}][value]`, value],
      ]),
      ...(localId === undefined ? [] : ([['localId', localId]] as Pair[])),
    ]);

  const start = (localId?: number, jobId = 1) =>
    call(server.app, 'GET', 'api/trip/start', [
      ...authPairs(auth),
      ['jobId', jobId],
      ['start', true],
      ['note', 'Wiederholt'],
      ['email', ''],
      ...(localId === undefined ? [] : ([['localId', localId]] as Pair[])),
    ]);

  const end = (trip = tripId) =>
    call(server.app, 'GET', 'api/trip/end', [
      ...authPairs(auth),
      ['jobId', 1],
      ['tripId', trip],
      ['sendMail', true],
      ['duration', 'Wed Dec 23 2026 02:00:00 GMT+0100 (Mitteleuropäische Normalzeit)'],
      ['distance', 0],
    ]);

  it('a note with a local ID is stored once; the repeat answers the same reply', async () => {
    const first = await note('Bake umgefallen', 4);
    const again = await note('Bake umgefallen', 4);
    expect(first.json()).toEqual({ success: true, data: { note: { id: expect.any(Number) } } });
    // Comparing the raw text also compares the note's ID, so a repeat that stored a second note
    // would show here.
    expect(again.body).toBe(first.body);
    // toMatchObject also checks the length of an array, so a second row would fail the test.
    expect((await state(server.app)).notes).toMatchObject([{ note: 'Bake umgefallen', local_id: 4 }]);
  });

  it('notes keep apart by local ID and trip; notes without one are stored each time as before', async () => {
    const other = await startTrip(server.app, auth, 2);
    await note('a', 1);
    await note('b', 2);
    // The text and local ID equal those of the first note, but the trip differs, so it is a record
    // of its own.
    await note('a', 1, other);
    await note('ohne');
    await note('ohne');
    const notes = (await state(server.app)).notes as Array<{ trip_id: number; note: string }>;
    expect(notes.map((n) => [n.trip_id, n.note])).toEqual([
      [tripId, 'a'],
      [tripId, 'b'],
      [other, 'a'],
      [tripId, 'ohne'],
      [tripId, 'ohne'],
    ]);
  });

  it('a picture with a local ID is stored once, with one file; without one as before', async () => {
    const first = await picture(9);
    const again = await picture(9);
    expect(first.json()).toEqual({ success: true, data: { image: { name: 'a.jpg', size: JPEG.length } } });
    expect(again.body).toBe(first.body);
    expect((await state(server.app)).images).toMatchObject([{ trip_id: tripId, local_id: 9 }]);
    await picture(10);
    await picture();
    await picture();
    // Six uploads leave four rows: local ID 9 was sent twice and counts once, 10 adds one, and the
    // two without an ID add one each. The folder must hold the same number of files.
    expect((await state(server.app)).images).toHaveLength(4);
    expect(readdirSync(join(server.dataDir, 'images'))).toHaveLength(4);
  });

  it('a repeat of a picture whose file was cut off writes the file, and still stores one row', async () => {
    await picture(9);
    const [image] = (await state(server.app)).images;
    const file = join(server.dataDir, 'images', image.storage_name);
    // Only the file is removed, so the row stays behind as it would after a write that was cut
    // off.
    rmSync(file);
    expect((await picture(9)).json()).toEqual({
      success: true,
      data: { image: { name: 'a.jpg', size: JPEG.length } },
    });
    expect(readFileSync(file)).toEqual(JPEG);
    expect((await state(server.app)).images).toHaveLength(1);
    // The file came back under the name already in the row. A new name would leave the row
    // pointing to nothing.
    expect(readdirSync(join(server.dataDir, 'images'))).toEqual([image.storage_name]);
  });

  it('a repeated checklist adds no entry; equal entries of one list stay apart', async () => {
    // The second and third entries are equal on purpose. Checking only whether an entry is already
    // held would drop one of them on the first upload, so the number of equal entries matters.
    const entries: Array<[string, string]> = [
      ['Absicherung', 'OKAbsperrung'],
      ['Absicherung', 'NOKWarnbaken'],
      ['Absicherung', 'NOKWarnbaken'],
      ['TEXTAREA', 'Baustelle sauber'],
    ];
    const first = await checklist(entries, 3);
    expect(first.json()).toEqual({ success: true, data: { count: 4 } });
    expect((await checklist(entries, 3)).body).toBe(first.body);
    // Also without a local ID, as a client of the previous version repeats it.
    expect((await checklist(entries)).body).toBe(first.body);
    const values = (await state(server.app)).checklist.map((e: { value: string }) => e.value);
    expect(values).toEqual(['OKAbsperrung', 'NOKWarnbaken', 'NOKWarnbaken', 'Baustelle sauber']);
    // An entry not yet held is added to the trip.
    await checklist([...entries, ['Verkehrsführung', 'OKRadverkehr']], 3);
    // The list reuses local ID 3, and yet its one new entry is stored: 4 + 1 = 5. A known ID must
    // therefore not cause the whole list to be skipped.
    expect((await state(server.app)).checklist).toHaveLength(5);
  });

  it('a second end is answered as the first and records nothing', async () => {
    const first = await end();
    // This snapshot is taken between the two ends, so comparing the whole trip afterwards reveals
    // any field that the second end touched.
    const before = (await state(server.app)).trips.find((t: { id: number }) => t.id === tripId);
    const again = await end();
    expect(again.body).toBe(first.body);
    const after = (await state(server.app)).trips.find((t: { id: number }) => t.id === tripId);
    expect(after).toEqual(before);
    expect(after).toMatchObject({ ended: true, endCount: 1 });
  });

  it('a repeated start with the same local ID answers the same trip while it is not ended', async () => {
    const first = (await start(77)).json();
    expect(first).toEqual({
      success: true,
      data: { trip: { id: expect.any(Number), jobId: 1, showProtocol: 1 } },
    });
    expect((await start(77)).json()).toEqual(first);
    const id = first.data.trip.id as number;
    // Another job, another local ID, or no local ID: a trip of its own.
    const others = [
      (await start(77, 2)).json().data.trip.id,
      (await start(78)).json().data.trip.id,
      (await start()).json().data.trip.id,
      (await start()).json().data.trip.id,
    ];
    // The first trip and the four others must all have different IDs; any trip answered twice
    // would make the set smaller.
    expect(new Set([id, ...others]).size).toBe(5);
    // Once ended, the same local ID starts a new trip.
    await end(id);
    // The local ID identifies a trip only while that trip is running.
    expect((await start(77)).json().data.trip.id).not.toBe(id);
    // One trip comes from the set-up, one from the first start, four are the others and one
    // follows the end: 1 + 1 + 4 + 1 = 7.
    expect((await state(server.app)).trips).toHaveLength(7);
  });
});
