/*
 * Describes the behaviour expected of an SQL service as data: a function issues statements on a
 * connection and its result is held against a plain value. Many statements are issued without
 * waiting for the one before, so the answers show whether the service keeps the issue order and
 * keeps a failure to its own caller. Tables are created without IF NOT EXISTS, so the list needs a
 * database that does not hold them yet. Rejections are turned into words, and absent ids and NaN
 * into null, to make the results comparable.
 */
import type { SqlService } from '../../src/platform/sql/contract';

/**
 * Cases every SqlService must pass. Each `run` is self-contained (it is also sent to a browser page
 * as source text), uses its own table in the database "contract" and returns what it observed.
 */
export interface SqlCase {
  name: string;
  run: (sql: SqlService) => Promise<unknown>;
  expected: unknown;
}

export const sqlCases: SqlCase[] = [
  {
    name: 'statements issued at once, before the database is open, run and answer in issue order',
    run: async (sql) => {
      // `ready` is awaited only after everything has been issued, so the service has to hold
      // statements that arrive before the database is open.
      const { connection, ready } = sql.open('contract');
      const answered: string[] = [];
      // The label is added when the answer arrives, so `answered` records the order of answers,
      // not of calls. A rejection is passed on and fails the whole run at Promise.all.
      const track = (label: string, work: Promise<unknown>) => work.then(() => answered.push(label));
      const all = [
        track('create', connection.execute('CREATE TABLE o1 (id INTEGER PRIMARY KEY, n INTEGER)', [])),
      ];
      for (let n = 1; n <= 20; n++) {
        all.push(track(`insert ${n}`, connection.execute('INSERT INTO o1 (n) VALUES (?)', [n])));
      }
      // The ids rise in the order the inserts ran, so the joined text shows the order of
      // execution, while `answered` shows that of the answers. All 20 numbers appear only if the
      // read waited for the inserts issued before it.
      const select = connection.execute(
        'SELECT group_concat(n) AS ns FROM (SELECT n FROM o1 ORDER BY id)',
        [],
      );
      all.push(track('select', select));
      await ready;
      await Promise.all(all);
      // 22 labels: the create, 20 inserts and the select. Both lists are joined to one text, so a
      // single swap makes the comparison false.
      const expectedOrder = ['create', ...Array.from({ length: 20 }, (_, i) => `insert ${i + 1}`), 'select'];
      return [answered.join() === expectedOrder.join(), (await select).rows[0].ns];
    },
    expected: [true, '1,2,3,4,5,6,7,8,9,10,11,12,13,14,15,16,17,18,19,20'],
  },
  {
    name: 'a failing statement rejects its caller only; the ones around it run',
    run: async (sql) => {
      const { connection } = sql.open('contract');
      await connection.execute('CREATE TABLE f1 (id INTEGER PRIMARY KEY, v TEXT NOT NULL)', []);
      // Two different failures between two good inserts: the null breaks NOT NULL when the
      // statement runs, while the unknown table already stops it from being prepared. Neither may
      // keep 'b' from being stored.
      const outcomes = await Promise.allSettled([
        connection.execute('INSERT INTO f1 (v) VALUES (?)', ['a']),
        connection.execute('INSERT INTO f1 (v) VALUES (?)', [null]),
        connection.execute('SELECT nothing FROM no_such_table', []),
        connection.execute('INSERT INTO f1 (v) VALUES (?)', ['b']),
      ]);
      const rows = await connection.execute('SELECT v FROM f1 ORDER BY id', []);
      // Besides the status, the type of the message is returned: a rejection has to carry a text,
      // but its wording is left to the service.
      return [
        outcomes.map((o) => o.status),
        outcomes.map((o) =>
          o.status === 'rejected' ? typeof (o.reason as { message?: unknown }).message : 'none',
        ),
        rows.rows.map((r) => r.v),
      ];
    },
    expected: [
      ['fulfilled', 'rejected', 'rejected', 'fulfilled'],
      ['none', 'string', 'string', 'none'],
      ['a', 'b'],
    ],
  },
  {
    name: 'insertId after an insert that added a row; rowsAffected counts the changed rows',
    run: async (sql) => {
      const { connection } = sql.open('contract');
      const create = await connection.execute('CREATE TABLE i1 (id INTEGER PRIMARY KEY, v TEXT)', []);
      const first = await connection.execute('INSERT INTO i1 (v) VALUES (?)', ['a']);
      const second = await connection.execute('INSERT INTO i1 (v) VALUES (?)', ['b']);
      // The SELECT finds no row, so nothing is inserted. SQLite's last inserted row id still
      // stands at 2 here; passing it on would report an insert that did not happen.
      const none = await connection.execute('INSERT INTO i1 (v) SELECT v FROM i1 WHERE v = ?', ['zzz']);
      const update = await connection.execute('UPDATE i1 SET v = ?', ['c']);
      // SQLite's change counter keeps the 2 of the update across a SELECT, so the service has to
      // report 0 for a read by itself.
      const select = await connection.execute('SELECT id FROM i1', []);
      // Without an insertId the fallback -1 matches no row, and the delete would count 0 instead
      // of the expected 1.
      const remove = await connection.execute('DELETE FROM i1 WHERE id = ?', [first.insertId ?? -1]);
      // Puts null for an absent insertId, so that the pair always has two comparable members.
      const pick = (r: { insertId?: number; rowsAffected: number }) => [r.insertId ?? null, r.rowsAffected];
      return [pick(create), pick(first), pick(second), pick(none), pick(update), pick(select), pick(remove)];
    },
    expected: [
      [null, 0],
      [1, 1],
      [2, 1],
      [null, 0],
      [null, 2],
      [null, 0],
      [null, 1],
    ],
  },
  {
    name: 'values are bound, never spliced, and come back as stored; rows are keyed by alias',
    run: async (sql) => {
      const { connection } = sql.open('contract');
      await connection.execute('CREATE TABLE b1 (id INTEGER PRIMARY KEY, t VARCHAR, n INTEGER, r REAL)', []);
      // Pasted into a quoted SQL value, this text would close the quote and drop the table; bound,
      // it is just a string to store.
      const tricky = "x'); DROP TABLE b1; --";
      await connection.execute('INSERT INTO b1 (t, n, r) VALUES (?, ?, ?)', [tricky, 42, 1.5]);
      await connection.execute('INSERT INTO b1 (t, n, r) VALUES (?, ?, ?)', ['Straße "✓"', null, -0.25]);
      // One alias holds a space and `r` has none, so the row keys must be the result's column
      // names exactly as SQLite gives them.
      const rows = await connection.execute(
        'SELECT t AS text, n AS "the number", r FROM b1 WHERE id >= ? ORDER BY id',
        [1],
      );
      // The same text bound as a search value has to find exactly the one row that holds it.
      const count = await connection.execute('SELECT count(*) AS c FROM b1 WHERE t = ?', [tricky]);
      return [rows.rows, count.rows[0].c];
    },
    expected: [
      [
        { text: "x'); DROP TABLE b1; --", 'the number': 42, r: 1.5 },
        { text: 'Straße "✓"', 'the number': null, r: -0.25 },
      ],
      1,
    ],
  },
  {
    name: 'a text with two statements is refused as a whole; one statement with a trailing ";" runs',
    run: async (sql) => {
      const { connection } = sql.open('contract');
      await connection.execute('CREATE TABLE m1 (id INTEGER PRIMARY KEY, v TEXT)', []);
      // Refused as a whole means that the first statement must not run either: 'a' must be absent
      // from the rows read at the end, where only 'b' may appear.
      const two = await connection.execute("INSERT INTO m1 (v) VALUES ('a'); DELETE FROM m1", []).then(
        () => 'ran',
        () => 'refused',
      );
      // The spaces in front and the ";" with white space behind it do not make a second statement,
      // so this text must pass the check that refuses the one above.
      const one = await connection.execute("  INSERT INTO m1 (v) VALUES ('b');  \n", []);
      const rows = await connection.execute('SELECT v FROM m1', []);
      return [two, one.rowsAffected, rows.rows];
    },
    expected: ['refused', 1, [{ v: 'b' }]],
  },
  {
    name: 'a long result comes back whole and in order, whole numbers beyond the safe range as text',
    run: async (sql) => {
      const { connection } = sql.open('contract');
      await connection.execute('CREATE TABLE l1 (id INTEGER PRIMARY KEY, v TEXT, big INTEGER)', []);
      // Builds 20000 rows inside the database with one statement. SQLite's %.500c repeats the
      // character 500 times, so row 3 holds "3-" and 500 times "x", and the whole result comes to
      // some ten million characters.
      await connection.execute(
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000) ' +
          "INSERT INTO l1 (id, v) SELECT i, printf('%d-%.500c', i, 'x') FROM n",
        [],
      );
      // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: it would turn into
      // ...992. That is why it is expected as text.
      await connection.execute("UPDATE l1 SET v = 'Baustraße', big = 9007199254740993 WHERE id = 7", []);
      const { rows } = await connection.execute('SELECT id, v, big FROM l1 ORDER BY id', []);
      // `i` counts from 0 and the ids from 1, so i === 6 is the row with id 7, whose text was
      // replaced above; it is returned separately for comparison.
      const whole = rows.every(
        (row, i) => row.id === i + 1 && (i === 6 || row.v === `${i + 1}-${'x'.repeat(500)}`),
      );
      return [rows.length, whole, rows[6], rows[19999].big];
    },
    expected: [20000, true, { id: 7, v: 'Baustraße', big: '9007199254740993' }, null],
  },
  {
    name: 'whole numbers of any size up to the safe range bind as INTEGER, others as REAL',
    run: async (sql) => {
      const { connection } = sql.open('contract');
      // A bound value takes no type from a column here, so typeof shows how it was bound.
      // 2147483647 is the largest signed 32-bit number and 2147483648 the first beyond it, where a
      // 32-bit binding would fail. The last value, just below the negative limit, is returned
      // itself to show that it comes back unchanged.
      const { rows } = await connection.execute(
        'SELECT typeof(?) AS a, typeof(?) AS b, typeof(?) AS c, typeof(?) AS d, typeof(?) AS e, typeof(?) AS f, ? AS g',
        [2147483647, 2147483648, -9007199254740991, 0.5, null, 'x', -2147483649],
      );
      return rows;
    },
    expected: [{ a: 'integer', b: 'integer', c: 'integer', d: 'real', e: 'null', f: 'text', g: -2147483649 }],
  },
  {
    name: 'a statement whose commit does not wait for the disk takes effect in its place; every later one syncs again',
    run: async (sql) => {
      const { connection } = sql.open('contract');
      const level = async () => (await connection.execute('PRAGMA synchronous', [])).rows[0].synchronous;
      await connection.execute('CREATE TABLE d1 (id INTEGER PRIMARY KEY, v TEXT NOT NULL)', []);
      // Kept as the measure for the end of the run, so the case holds whatever level a service
      // uses normally.
      const before = await level();
      const lazy = { diskSync: false };
      // The second statement fails on NOT NULL while the disk wait is off, so the service must
      // restore the level after a failure as well as after a success. The third goes without the
      // option and must run in its place as usual.
      const outcomes = await Promise.allSettled([
        connection.execute('INSERT INTO d1 (v) VALUES (?)', ['a'], lazy),
        connection.execute('INSERT INTO d1 (v) VALUES (?)', [null], lazy),
        connection.execute('INSERT INTO d1 (v) VALUES (?)', ['b']),
      ]);
      const rows = await connection.execute('SELECT v FROM d1 ORDER BY id', []);
      // The level is read again after all statements and has to equal the one at the start.
      return [outcomes.map((o) => o.status), rows.rows.map((r) => r.v), (await level()) === before];
    },
    expected: [['fulfilled', 'rejected', 'fulfilled'], ['a', 'b'], true],
  },
  {
    name: 'a transaction takes effect whole, in its place among the statements issued around it',
    run: async (sql) => {
      const { connection } = sql.open('contract');
      await connection.execute('CREATE TABLE t1 (id INTEGER PRIMARY KEY, v TEXT NOT NULL)', []);
      // Not awaited: the insert, the transaction and the read after it are all issued before any
      // answer is in, so only the service's own queue can put them in order.
      const before = connection.execute('INSERT INTO t1 (v) VALUES (?)', ['before']);
      // The steps depend on what came before: the UPDATE matches only if the insert in front has
      // taken effect, and the COUNT sees that row and 'a', which makes 2. Each statement gets its
      // own result, in list order.
      const both = connection.transaction([
        { sql: 'INSERT INTO t1 (v) VALUES (?)', params: ['a'] },
        { sql: 'UPDATE t1 SET v = v || ? WHERE v = ?', params: ['!', 'before'] },
        { sql: 'SELECT COUNT(*) AS n FROM t1', params: [] },
      ]);
      const after = connection.execute(
        'SELECT group_concat(v) AS vs FROM (SELECT v FROM t1 ORDER BY id)',
        [],
      );
      await before;
      const results = await both;
      // The insert reports id 2, as 'before' took id 1; the update and the count report no id.
      return [
        results.map((r) => [r.insertId ?? null, r.rowsAffected]),
        results[2].rows,
        (await after).rows[0].vs,
      ];
    },
    expected: [
      [
        [2, 1],
        [null, 1],
        [null, 0],
      ],
      [{ n: 2 }],
      'before!,a',
    ],
  },
  {
    name: 'a failing statement rolls back its whole transaction; the connection goes on',
    run: async (sql) => {
      const { connection } = sql.open('contract');
      await connection.execute('CREATE TABLE t2 (id INTEGER PRIMARY KEY, v TEXT NOT NULL)', []);
      await connection.execute('INSERT INTO t2 (v) VALUES (?)', ['kept']);
      // The third statement breaks NOT NULL after the first two have worked. Both must be undone:
      // 'lost 1' must not appear, and the deleted 'kept' must be back.
      const failed = await connection
        .transaction([
          { sql: 'INSERT INTO t2 (v) VALUES (?)', params: ['lost 1'] },
          { sql: 'DELETE FROM t2 WHERE v = ?', params: ['kept'] },
          { sql: 'INSERT INTO t2 (v) VALUES (?)', params: [null] },
        ])
        .then(
          () => 'committed',
          (error: { message?: unknown }) => typeof error.message,
        );
      // A transaction left open by the failure would stop this one from beginning, as SQLite does
      // not nest BEGIN. One statement in gives one result out.
      const next = await connection.transaction([{ sql: 'INSERT INTO t2 (v) VALUES (?)', params: ['next'] }]);
      const rows = await connection.execute('SELECT v FROM t2 ORDER BY id', []);
      return [failed, next.length, rows.rows.map((r) => r.v)];
    },
    expected: ['string', 1, ['kept', 'next']],
  },
  {
    name: 'the number members of JSON records come in row order, in their place among the statements',
    run: async (sql) => {
      const { connection } = sql.open('contract');
      await connection.execute('CREATE TABLE r1 (id INTEGER PRIMARY KEY, trip INTEGER, rec TEXT)', []);
      // One good record, then the odd ones: text that is no JSON, a row of another trip, null, a
      // bare number, and a record whose members stand in another order with a text and a null for
      // numbers.
      const rows: [number, string | number | null][] = [
        [1, '{"lat":50.5,"lng":8.25,"t":1766480000000}'],
        [1, '{'],
        [2, '{"lat":1,"lng":1}'],
        [1, null],
        [1, 7],
        [1, '{"lng":"8","lat":-33.9,"t":null,"note":"Straße"}'],
      ];
      for (const [trip, rec] of rows)
        await connection.execute('INSERT INTO r1 (trip, rec) VALUES (?, ?)', [trip, rec]);
      // The list of members sets the order of the numbers, not the record: the last row names lng
      // first but still gives -33.9 for lat in front. Five rows of trip 1 with three members make
      // 15 numbers, so an unusable record still fills its three places.
      const read = connection.recordNumbers(
        'SELECT rec FROM r1 WHERE trip = ? ORDER BY id',
        [1],
        ['lat', 'lng', 't'],
      );
      // Issued after the read: not seen by it.
      const later = connection.execute('INSERT INTO r1 (trip, rec) VALUES (1, \'{"lat":2,"lng":2}\')', []);
      const numbers = await read;
      await later;
      // A failing query has to reject, not answer with an empty array, which would look like a
      // trip without records.
      const refused = await connection.recordNumbers('SELECT rec FROM no_such_table', [], ['lat']).then(
        () => 'read',
        () => 'refused',
      );
      // NaN does not equal itself under ===, so it is replaced by null for the comparison.
      return [Array.from(numbers, (n) => (Number.isNaN(n) ? null : n)), refused];
    },
    expected: [
      [50.5, 8.25, 1766480000000, null, null, null, null, null, null, null, null, null, -33.9, null, null],
      'refused',
    ],
  },
  {
    name: 'keyed records give each row its key before its members, a key that is no number as NaN',
    run: async (sql) => {
      const { connection } = sql.open('contract');
      // `k` is declared without a type, so SQLite stores the keys as they are bound: 'x' stays
      // text and 2.5 a fraction.
      await connection.execute('CREATE TABLE r2 (id INTEGER PRIMARY KEY, k, rec TEXT)', []);
      // A row gives three numbers: key, lat, lng. The fourth gives NaN, NaN, -0.5, since both 'x'
      // and the lat "1" are texts; the fifth has valid JSON, but an array without these members,
      // so all three are NaN.
      const rows: [string | number | null, string | number | null][] = [
        [9_007_199_254_740_991, '{"lat":50.5,"lng":8.25}'],
        [-3, '{"lat":1}'],
        [2.5, null],
        ['x', '{"lng":-0.5,"lat":"1"}'],
        [null, '[1]'],
      ];
      for (const [k, rec] of rows)
        await connection.execute('INSERT INTO r2 (k, rec) VALUES (?, ?)', [k, rec]);
      const read = async (where: string) =>
        Array.from(
          await connection.keyedRecordNumbers(
            `SELECT k, rec FROM r2 ${where} ORDER BY id`,
            [],
            ['lat', 'lng'],
          ),
          (n) => (Number.isNaN(n) ? null : n),
        );
      // All rows join into one text; with the row that is no JSON they are read one by one.
      const joined = await read('');
      // The broken record may spoil only its own members: the first 15 numbers must stay the same,
      // followed by its key 7 and two NaN.
      await connection.execute("INSERT INTO r2 (k, rec) VALUES (7, '{')", []);
      const oneByOne = await read('');
      const none = await read('WHERE id < 0');
      return [joined, oneByOne, none];
    },
    expected: [
      [9_007_199_254_740_991, 50.5, 8.25, -3, 1, null, 2.5, null, null, null, null, -0.5, null, null, null],
      [
        9_007_199_254_740_991,
        50.5,
        8.25,
        -3,
        1,
        null,
        2.5,
        null,
        null,
        null,
        null,
        -0.5,
        null,
        null,
        null,
        7,
        null,
        null,
      ],
      [],
    ],
  },
  {
    name: 'the texts of a query join as one JSON array text in row order, in their place among the statements',
    run: async (sql) => {
      const { connection } = sql.open('contract');
      await connection.execute('CREATE TABLE j1 (id INTEGER PRIMARY KEY, trip INTEGER, rec TEXT)', []);
      // The ids are out of order on purpose: sorted, trip 1 gives 2, 4, 7, 9. The texts hold
      // escaped quotes, commas, brackets and characters beyond ASCII, and a number with 17 digits,
      // all of which must pass unchanged.
      const rows: [number, number, string | null][] = [
        [4, 1, '{"lat":50.5,"note":"Straße über Köln, \\"A3\\" [km 12]"}'],
        [2, 1, '{"t":1766480000000,"x":0.30000000000000004}'],
        [3, 2, '{"other":true}'],
        [7, 1, null],
        [9, 1, '"😀 ü"'],
      ];
      for (const row of rows)
        await connection.execute('INSERT INTO j1 (id, trip, rec) VALUES (?, ?, ?)', row);
      const query = 'SELECT rec FROM j1 WHERE trip = ? ORDER BY id';
      // The expected count of 4 includes the row whose record is null, while the text holds only
      // the three others; the count is therefore not the length of the array.
      const read = connection.jsonArray(query, [1]);
      // Issued after the read: not seen by it.
      const later = connection.execute("INSERT INTO j1 (id, trip, rec) VALUES (1, 1, '0')", []);
      const joined = await read;
      await later;
      const none = await connection.jsonArray(query, [3]);
      const refused = (work: Promise<unknown>) =>
        work.then(
          () => 'read',
          () => 'refused',
        );
      // An unknown table, a query with two columns and a text with two statements. The last one
      // would drop the table if its second half ran.
      const failures = [
        await refused(connection.jsonArray('SELECT rec FROM no_such_table', [])),
        await refused(connection.jsonArray('SELECT id, rec FROM j1', [])),
        await refused(connection.jsonArray('SELECT rec FROM j1; DROP TABLE j1', [])),
      ];
      // Six rows are the five from the list and the one issued after the read, which also proves
      // that the table still exists.
      const kept = (await connection.execute('SELECT count(*) AS n FROM j1', [])).rows[0].n;
      return [joined, none, failures, kept];
    },
    expected: [
      {
        count: 4,
        text:
          '[{"t":1766480000000,"x":0.30000000000000004},' +
          '{"lat":50.5,"note":"Straße über Köln, \\"A3\\" [km 12]"},"😀 ü"]',
      },
      { count: 0, text: '[]' },
      ['refused', 'refused', 'refused'],
      6,
    ],
  },
  {
    name: 'one write text issued again and again: each call binds its own values and gets its own answer, a failure included',
    run: async (sql) => {
      const { connection } = sql.open('contract');
      await connection.execute('CREATE TABLE w1 (id INTEGER PRIMARY KEY, v TEXT NOT NULL, n INTEGER)', []);
      const insert = 'INSERT INTO w1 (v, n) VALUES (?, ?)';
      // A service may keep the prepared statement for a repeated text, but no value or error may
      // carry over: the null in the third call must not become the 1 bound earlier, and the failed
      // second call must not spoil it. The failed insert uses up no id, so 'c' gets 2 and 'e' gets
      // 3.
      const outcomes = await Promise.allSettled([
        connection.execute(insert, ['a', 1]),
        connection.execute(insert, [null, 2]),
        connection.execute(insert, ['c', null]),
        connection.execute(insert, ['e', 5]),
      ]);
      const rows = await connection.execute('SELECT id, v, n FROM w1 ORDER BY id', []);
      return [outcomes.map((o) => (o.status === 'fulfilled' ? o.value.insertId : 'rejected')), rows.rows];
    },
    expected: [
      [1, 'rejected', 2, 3],
      [
        { id: 1, v: 'a', n: 1 },
        { id: 2, v: 'c', n: null },
        { id: 3, v: 'e', n: 5 },
      ],
    ],
  },
  {
    name: 'a write text issued before runs as the schema is now: after a column is added, its table dropped and made again',
    run: async (sql) => {
      const { connection } = sql.open('contract');
      const outcome = (work: Promise<unknown>) =>
        work.then(
          () => 'ran',
          () => 'refused',
        );
      const insert = 'INSERT INTO s1 (v) VALUES (?)';
      await connection.execute('CREATE TABLE s1 (id INTEGER PRIMARY KEY, v TEXT)', []);
      const steps = [await outcome(connection.execute(insert, ['a']))];
      // The same insert text has to go on working although the table has gained a column since it
      // was first run.
      await connection.execute("ALTER TABLE s1 ADD COLUMN w TEXT DEFAULT 'x'", []);
      steps.push(await outcome(connection.execute(insert, ['b'])));
      // With the table gone the known text must be refused; an answer of 'ran' would mean that it
      // no longer meets the real schema.
      await connection.execute('DROP TABLE s1', []);
      steps.push(await outcome(connection.execute(insert, ['c'])));
      // Same name but another default: the 'y' in the rows shows that the later inserts reached
      // this new table, and 'a' and 'b' went with the old one.
      await connection.execute("CREATE TABLE s1 (id INTEGER PRIMARY KEY, v TEXT, w TEXT DEFAULT 'y')", []);
      steps.push(await outcome(connection.execute(insert, ['d'])));
      // Many other texts in between, then the first again.
      for (let n = 0; n < 40; n++)
        await connection.execute(`UPDATE s1 SET w = ? WHERE id = ${n + 100}`, ['z']);
      // The 40 updates differ in their text through the id and match no row, as ids from 100 up do
      // not exist. They can push the insert out of a limited store of prepared statements, after
      // which it has to run all the same.
      steps.push(await outcome(connection.execute(insert, ['e'])));
      const rows = await connection.execute('SELECT v, w FROM s1 ORDER BY id', []);
      return [steps, rows.rows];
    },
    expected: [
      ['ran', 'ran', 'refused', 'ran', 'ran'],
      [
        { v: 'd', w: 'y' },
        { v: 'e', w: 'y' },
      ],
    ],
  },
];
