/*
 * Checks how requests are encoded, addressed and answered, without a network. A test puts a canned
 * answer in the fake platform's http or upload handler, calls a `Backend` built on that platform,
 * then looks at two sides: the outcome the caller gets, and the request the fake has recorded.
 * Outcomes carry `ok`, with the reply, bytes or result on success and a `failure` on error, so the
 * tests expect a resolved value even where the service rejects. The form encoder, the failure text
 * and the masking are plain functions and are called directly.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../src/platform/fake';
import type { HttpRequest } from '../../src/platform/http/contract';
import { Backend, encodeForm, type FormParams, failureText, maskSecrets } from '../../src/utils/Backend';
import { dateText } from '../../src/utils/calculations';

describe('encodeForm', () => {
  // Each row holds a title, the pairs and the exact string, so order and escaping count too. A
  // record adds `[key]` to the name. A scalar in a list adds an empty `[]`, while a record or list
  // inside a list adds its index: `[1, [2]]` under `c` gives `c[]=1` and `c[1][]=2`. Null and
  // undefined keep their name with an empty value, but an empty list or record leaves no pair at
  // all.
  it.each<[string, FormParams, string]>([
    ['one pair', [['user', 'inspektor']], 'user=inspektor'],
    [
      'pairs in the given order',
      [
        ['token', 't'],
        ['user', 'u'],
        ['id', 3],
      ],
      'token=t&user=u&id=3',
    ],
    ['no parameters', [], ''],
    ['a record', [['data', { id: 12 }]], 'data%5Bid%5D=12'],
    [
      'a list of records',
      [
        [
          'data',
          [
            { jobId: 5, tripId: 7 },
            { jobId: 6, tripId: 8 },
          ],
        ],
      ],
      'data%5B0%5D%5BjobId%5D=5&data%5B0%5D%5BtripId%5D=7&data%5B1%5D%5BjobId%5D=6&data%5B1%5D%5BtripId%5D=8',
    ],
    ['scalar list elements', [['name', ['a', 'b']]], 'name%5B%5D=a&name%5B%5D=b'],
    [
      'nesting to any depth',
      [['x', { a: { b: [{ c: [1, [2, { d: true }]] }] } }]],
      'x%5Ba%5D%5Bb%5D%5B0%5D%5Bc%5D%5B%5D=1&x%5Ba%5D%5Bb%5D%5B0%5D%5Bc%5D%5B1%5D%5B%5D=2&x%5Ba%5D%5Bb%5D%5B0%5D%5Bc%5D%5B1%5D%5B1%5D%5Bd%5D=true',
    ],
    [
      'an empty list and an empty record add nothing',
      [
        ['a', []],
        ['b', {}],
        ['c', 1],
      ],
      'c=1',
    ],
    ['0.1 + 0.2', [['n', 0.1 + 0.2]], 'n=0.30000000000000004'],
    ['a long decimal', [['lat', 50.1234567]], 'lat=50.1234567'],
    ['a negative number', [['lon', -7.25]], 'lon=-7.25'],
    [
      'zero and whole numbers',
      [
        ['a', 0],
        ['b', 12],
      ],
      'a=0&b=12',
    ],
    [
      'booleans',
      [
        ['start', true],
        ['creationDate', false],
      ],
      'start=true&creationDate=false',
    ],
    [
      'empty values',
      [
        ['a', null],
        ['b', undefined],
        ['c', ''],
      ],
      'a=&b=&c=',
    ],
    ['umlauts as UTF-8', [['city', 'Größe Straße']], 'city=Gr%C3%B6%C3%9Fe+Stra%C3%9Fe'],
    ['a plus sign', [['q', 'a+b']], 'q=a%2Bb'],
    ['blanks', [['note', ' zwei  Worte ']], 'note=+zwei++Worte+'],
    ['line breaks', [['note', 'a\nb\r\nc']], 'note=a%0Ab%0D%0Ac'],
    ['the unreserved marks', [['m', "-_.!~*'()"]], "m=-_.!~*'()"],
    ['brackets in values and names', [['a[b]', '[x]']], 'a%5Bb%5D=%5Bx%5D'],
    ['separators and escapes', [['v', '&=%?#/@:;,$']], 'v=%26%3D%25%3F%23%2F%40%3A%3B%2C%24'],
    ['a character beyond the BMP', [['v', '😀']], 'v=%F0%9F%98%80'],
    ['a lone surrogate as the replacement character', [['v', '\ud800']], 'v=%EF%BF%BD'],
    [
      'JSON text as one value',
      [['data', JSON.stringify([{ jobId: 1, lon: 8.5, lat: 50.1 }])]],
      'data=%5B%7B%22jobId%22%3A1%2C%22lon%22%3A8.5%2C%22lat%22%3A50.1%7D%5D',
    ],
  ])('%s', (_name, params, encoded) => {
    expect(encodeForm(params)).toBe(encoded);
  });

  it('writes a date as its date text', () => {
    // Months count from 0, so 6 is July. The date is built in local time, which is why the pattern
    // below leaves offset and zone open.
    const when = new Date(2026, 6, 4, 18, 5, 9);
    const encoded = encodeForm([['duration', when]]);
    // `URLSearchParams` undoes the escapes and turns "+" back into a blank, so this compares the
    // value a form decoder would read.
    expect(new URLSearchParams(encoded).get('duration')).toBe(dateText(when));
    // The sign of the offset needs both forms: a plus must be escaped as `%2B`, as a bare "+"
    // would be read as a blank, while a minus is left as it is.
    expect(encoded).toMatch(/^duration=[A-Z][a-z]{2}\+Jul\+04\+2026\+18%3A05%3A09\+GMT(%2B|-)\d{4}\+\(/);
  });

  it('sends eighteen pairs for a checklist of three entries, in entry order', () => {
    const entries = [0, 1, 2].map((i) => ({
      jobId: 5,
      tripId: 9,
      lat: 0,
      lon: 0,
      key: `k${i}`,
      value: `v${i}`,
    }));
    // Iterating over `URLSearchParams` yields the pairs in the order sent and keeps repeated
    // names, so both the count and the positions can be checked.
    const names = [
      ...new URLSearchParams(
        encodeForm([
          ['user', 'u'],
          ['token', 't'],
          ['data', entries],
        ]),
      ),
    ].map(([n]) => n);
    // Three entries of six members make the eighteen pairs; `user` and `token` in front bring the
    // total to twenty. The first entry therefore sits at positions 2 to 7.
    expect(names).toHaveLength(20);
    expect(names.slice(2, 8)).toEqual(
      ['jobId', 'tripId', 'lat', 'lon', 'key', 'value'].map((m) => `data[0][${m}]`),
    );
    expect(names.at(-1)).toBe('data[2][value]');
  });
});

/**
 * Gives back the platform along with the backend, since the recorded requests are read from
 * `platform.http.requests`. The handler receives the request, so an answer may depend on it;
 * `bytes` matters for byte requests and `error` for a request that got no answer.
 */
function backendWith(
  answer: (req: HttpRequest) => { status: number; text: string; bytes?: Uint8Array; error?: string },
) {
  const platform = createFakePlatform();
  platform.http.handler = answer;
  return { platform, backend: new Backend(platform) };
}

describe('JSON requests', () => {
  // The path is joined straight onto the base address, which brings its own closing slash and may
  // hold a folder. For a GET the parameters go into the address and the body stays undefined.
  it.each([
    ['GET', 'http://b.test/', 'http://b.test/api/jobs/get?user=u&token=t'],
    ['GET', 'http://b.test/x/', 'http://b.test/x/api/jobs/get?user=u&token=t'],
  ] as const)('%s to %s builds %s', async (method, base, url) => {
    const { platform, backend } = backendWith(() => ({ status: 200, text: '{}' }));
    await backend.json(
      method,
      base,
      'api/jobs/get',
      [
        ['user', 'u'],
        ['token', 't'],
      ],
      false,
    );
    expect(platform.http.requests[0]).toMatchObject({ method, url, body: undefined });
  });

  // With a base ending in `?r=`, the path becomes the value of `r` and a second "?" would end up
  // inside that value. The parameters therefore follow after "&".
  it('appends after "&" when the address already holds a "?"', async () => {
    const { platform, backend } = backendWith(() => ({ status: 200, text: '{}' }));
    await backend.json('GET', 'http://b.test/index.php?r=', 'api/jobs/find', [['id', 4]], false);
    expect(platform.http.requests[0].url).toBe('http://b.test/index.php?r=api/jobs/find&id=4');
  });

  it('sends a POST body form-encoded as UTF-8, with the cookie flag as given', async () => {
    const { platform, backend } = backendWith(() => ({ status: 200, text: '{"success":true}' }));
    await backend.json(
      'POST',
      'http://b.test/',
      'api/user/login',
      [
        ['user', 'Jörg'],
        ['password', 'a b+c'],
      ],
      true,
    );
    // A GET without parameters must leave no "?" at the end of the address and declare no content
    // type. It also shows that the cookie flag of the log-in before it does not carry over.
    await backend.json('GET', 'http://b.test/', 'api/jobs/find', [], false);
    // In the body "ö" becomes its two UTF-8 bytes, a blank becomes "+" and a real plus becomes
    // `%2B`; the server could not tell the last two apart otherwise.
    expect(platform.http.requests).toEqual([
      {
        method: 'POST',
        url: 'http://b.test/api/user/login',
        body: 'user=J%C3%B6rg&password=a+b%2Bc',
        contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
        withCookies: true,
        responseType: 'text',
        timeoutMs: 30_000,
      },
      {
        method: 'GET',
        url: 'http://b.test/api/jobs/find',
        body: undefined,
        contentType: undefined,
        withCookies: false,
        responseType: 'text',
        timeoutMs: 30_000,
      },
    ]);
  });

  // Success takes two things at once: a status from 200 to 299, or 304, and a body that parses as
  // JSON. The rows sit on the edges, 199 and 300 fail with a good body, and 304 passes with JSON
  // but fails when empty. The `success` member has no say, as the 204 row shows.
  it.each([
    { status: 199, text: '{"success":true}', ok: false },
    { status: 200, text: '{"success":true}', ok: true },
    { status: 204, text: '{"success":false}', ok: true },
    { status: 299, text: '[1,2]', ok: true },
    { status: 300, text: '{"success":true}', ok: false },
    { status: 304, text: '{"success":true}', ok: true },
    { status: 304, text: '', ok: false },
    { status: 404, text: 'Not Found', ok: false },
    { status: 500, text: '{"success":false}', ok: false },
    { status: 0, text: '', ok: false },
    { status: 200, text: 'setup incomplete', ok: false },
    { status: 200, text: '', ok: false },
    { status: 200, text: '   ', ok: false },
    { status: 200, text: '{"success":tr', ok: false },
  ])('status $status with body $text → ok $ok', async (c) => {
    // Only status 0 comes with an error text here, as for a request that never reached the server.
    const { backend } = backendWith(() => ({
      status: c.status,
      text: c.text,
      error: c.status === 0 ? 'offline' : undefined,
    }));
    const outcome = await backend.json('GET', 'http://b.test/', 'api/x', [], false);
    // A failure keeps the status and the raw text. A 200 with broken JSON is thus reported as a
    // failure with status 200, so callers can't take a 2xx status in a failure for success.
    if (c.ok) expect(outcome).toEqual({ ok: true, reply: JSON.parse(c.text) });
    else expect(outcome).toMatchObject({ ok: false, failure: { status: c.status, text: c.text } });
  });

  // A refusal by the backend still arrives as `ok: true`, because `ok` speaks of the transport and
  // the JSON alone. Callers have to look at `reply.success` themselves.
  it('parses the body as JSON whatever is declared, and passes any JSON on', async () => {
    const { backend } = backendWith(() => ({ status: 200, text: '{"success":false,"error":"nein"}' }));
    expect(await backend.json('GET', 'http://b.test/', 'api/x', [], false)).toEqual({
      ok: true,
      reply: { success: false, error: 'nein' },
    });
  });

  it('ends as a failure with status 0 should the http service reject', async () => {
    const platform = createFakePlatform();
    // Replaces the request function itself, since the point is a promise that rejects and not an
    // answer with status 0. `json` must still resolve, with the message of the error in
    // `failure.error`.
    platform.http.request = () => Promise.reject(new Error('kaputt'));
    const outcome = await new Backend(platform).json('GET', 'http://b.test/', 'api/x', [], false);
    expect(outcome).toEqual({ ok: false, failure: { status: 0, text: '', error: 'kaputt' } });
  });

  // Without a body text the error stands alone; otherwise the text follows it after a colon.
  it('describes failures for log lines and alerts', () => {
    expect(failureText({ status: 0, text: '', error: 'Failed to fetch' })).toBe('Failed to fetch');
    expect(failureText({ status: 500, text: 'Fehler', error: 'HTTP 500' })).toBe('HTTP 500: Fehler');
  });
});

describe('byte requests', () => {
  it('posts the form without cookies and delivers the bytes unchanged', async () => {
    // The 255 can't occur in UTF-8 and would be altered by a detour through text, so equal bytes
    // show that none was taken.
    const bytes = new Uint8Array([37, 80, 68, 70, 0, 255]);
    const { platform, backend } = backendWith(() => ({ status: 200, text: '', bytes }));
    const outcome = await backend.bytes('http://b.test/', 'api/doc/download', [
      ['token', 't'],
      ['docId', 3],
    ]);
    expect(outcome).toEqual({ ok: true, bytes });
    expect(platform.http.requests[0]).toMatchObject({
      method: 'POST',
      url: 'http://b.test/api/doc/download',
      body: 'token=t&docId=3',
      withCookies: false,
      responseType: 'bytes',
    });
  });

  // A bad status fails the download although the handler gives no bytes and no error text; the
  // status is passed on for the caller to tell 404 from no connection.
  it.each([404, 0])('fails at status %s', async (status) => {
    const { backend } = backendWith(() => ({ status, text: 'nein' }));
    expect(await backend.bytes('http://b.test/', 'api/doc/download', [])).toMatchObject({
      ok: false,
      failure: { status },
    });
  });
});

describe('file upload', () => {
  // Differs from form encoding: a blank becomes `%20` and not "+", and `;,?:&=+$#@` stay as they
  // are. Brackets, the umlaut and a bare "%" are escaped, the last one to `%25`. The path is then
  // appended after the closing slash as in the other requests.
  it('escapes the address as a whole address: reserved characters and @ stay', async () => {
    const platform = createFakePlatform();
    platform.upload.handler = async () => ({ status: 200, text: '{"success":true}' });
    const backend = new Backend(platform);
    const outcome = await backend.upload(
      'http://nutzer@b.test:8080/Pfad mit ä/;,?:&=+$#[]%/',
      'api/note/addimage',
      { uri: 'opfs:/pictures/1.jpg', field: 'file', name: '1.jpg', mimeType: 'image/jpeg' },
      [
        ['user', 'u'],
        ['tripId', '9'],
      ],
    );
    // Unlike `json`, an upload hands back the status and the text unparsed, so reading `success`
    // is left to the caller.
    expect(outcome).toEqual({ ok: true, result: { status: 200, text: '{"success":true}' } });
    // The form pairs travel as separate fields beside the file, not in the address. The time limit
    // is 120 s, four times that of the JSON requests above.
    expect(platform.upload.requests[0]).toEqual({
      url: 'http://nutzer@b.test:8080/Pfad%20mit%20%C3%A4/;,?:&=+$#%5B%5D%25/api/note/addimage',
      fileUri: 'opfs:/pictures/1.jpg',
      fileField: 'file',
      fileName: '1.jpg',
      mimeType: 'image/jpeg',
      fields: [
        ['user', 'u'],
        ['tripId', '9'],
      ],
      timeoutMs: 120_000,
    });
  });

  it('ends a rejected upload as a failure with its status and text', async () => {
    const platform = createFakePlatform();
    // The rejection is a plain object with a status, not an `Error`. Its status and text must
    // survive and `message` becomes `error`, whereas a plain `Error` in the JSON test ends with
    // status 0.
    platform.upload.handler = () => Promise.reject({ status: 413, message: 'zu groß', text: 'Too Large' });
    const outcome = await new Backend(platform).upload(
      'http://b.test/',
      'api/note/addimage',
      { uri: 'x', field: 'file', name: 'x', mimeType: 'image/jpeg' },
      [],
    );
    expect(outcome).toEqual({ ok: false, failure: { status: 413, text: 'Too Large', error: 'zu groß' } });
  });
});

describe('base address and masking', () => {
  // The address is set after the backend is built and then changed, so a value kept from the
  // constructor or from the first read would fail here.
  it('reads the base address as the settings store holds it now', () => {
    const platform = createFakePlatform();
    const backend = new Backend(platform);
    platform.settings.set('base_url', 'http://eins.test/');
    expect(backend.baseUrl()).toBe('http://eins.test/');
    platform.settings.set('base_url', 'http://zwei.test/');
    expect(backend.baseUrl()).toBe('http://zwei.test/');
  });

  it('masks every token member at any depth and leaves the reply itself alone', () => {
    const reply = { success: true, data: { token: 'geheim', name: 'I', list: [{ token: 'x', n: 1 }] } };
    expect(maskSecrets(reply)).toEqual({
      success: true,
      data: { token: '***', name: 'I', list: [{ token: '***', n: 1 }] },
    });
    // Masking has to work on a copy: the caller still needs the real token from the same reply
    // after it has been logged.
    expect(reply.data.token).toBe('geheim');
    expect(maskSecrets('text')).toBe('text');
  });
});
