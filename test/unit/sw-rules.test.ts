/*
 * Checks which requests the service worker's router claims and under which route. A router is
 * built from the app's origin and the tile templates, then asked with method, mode and address; it
 * answers 'page', 'shell', 'tile' or null. Backend paths get null even where another rule would
 * match.
 */
import { describe, expect, it } from 'vitest';
import { createRouter, isBackendPath, type Route, tileTemplatePattern } from '../../src/sw/rules';

const ORIGIN = 'https://app.example';
/**
 * The first template has a fixed host and puts y before x; the second also has a subdomain
 * placeholder.
 */
const TILES = [
  'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
  'https://{s}.tiles.example/labels/{z}/{x}/{y}.png',
];
const route = createRouter(ORIGIN, TILES);

describe('the service worker routing rules', () => {
  // The tuples hold name, method, mode, address and expected route. Several differ from a matching
  // tile in one feature: a POST, one more path part or a longer host name ends the match, so the
  // pattern has to cover the whole host and path, while a query such as ?v=2 does not matter.
  const cases: Array<[string, string, string, string, Route]> = [
    ['the start page', 'GET', 'navigate', `${ORIGIN}/`, 'page'],
    ['a deep link into the app', 'GET', 'navigate', `${ORIGIN}/jobs?x=1`, 'page'],
    ['a built file', 'GET', 'no-cors', `${ORIGIN}/assets/leaflet-src-AbC123.js`, 'shell'],
    ['the SQLite wasm', 'GET', 'same-origin', `${ORIGIN}/assets/sqlite3-x.wasm`, 'shell'],
    ['a log-in', 'POST', 'cors', `${ORIGIN}/api/user/login`, null],
    ['the jobs list', 'GET', 'cors', `${ORIGIN}/api/jobs/get?user=a&token=b`, null],
    ['an API page opened as a page', 'GET', 'navigate', `${ORIGIN}/api/doc/download`, null],
    ['the admin state', 'GET', 'cors', `${ORIGIN}/admin/state.json`, null],
    ['an admin page opened as a page', 'GET', 'navigate', `${ORIGIN}/admin/`, null],
    ['the backend under a base path', 'GET', 'cors', `${ORIGIN}/trasso/api/jobs/get`, null],
    ['the backend on another origin', 'GET', 'cors', 'https://backend.example/api/jobs/get', null],
    ['a satellite tile', 'GET', 'no-cors', `${TILES[0].replace('{z}/{y}/{x}', '17/43000/68000')}`, 'tile'],
    ['a label tile with a subdomain', 'GET', 'no-cors', 'https://b.tiles.example/labels/17/1/2.png', 'tile'],
    ['a tile with a query', 'GET', 'no-cors', 'https://a.tiles.example/labels/1/2/3.png?v=2', 'tile'],
    ['a tile posted', 'POST', 'no-cors', 'https://a.tiles.example/labels/1/2/3.png', null],
    ['another path of the tile host', 'GET', 'no-cors', 'https://a.tiles.example/other/1/2/3.png', null],
    ['a tile of a deeper path', 'GET', 'no-cors', 'https://a.tiles.example/labels/1/2/3/4.png', null],
    ['a look-alike host', 'GET', 'no-cors', 'https://a.tiles.example.evil/labels/1/2/3.png', null],
    ['another origin', 'GET', 'no-cors', 'https://cdn.example/lib.js', null],
    ['a page of another origin', 'GET', 'navigate', 'https://cdn.example/', null],
    ['not an address', 'GET', 'no-cors', 'not a url', null],
  ];

  it.each(cases)('%s: %s %s %s → %s', (_name, method, mode, href, expected) => {
    expect(route({ method, mode, url: href })).toBe(expected);
  });

  it('never lets a tile template on the backend path through', () => {
    // The address fits the template exactly, so null here shows that the backend check outweighs
    // the tile match.
    const onBackend = createRouter(ORIGIN, ['https://tiles.example/api/{z}/{x}/{y}']);
    expect(onBackend({ method: 'GET', mode: 'no-cors', url: 'https://tiles.example/api/1/2/3' })).toBeNull();
  });

  it('treats a template without placeholders as no tile source', () => {
    const plain = createRouter(ORIGIN, ['https://tiles.example/static.png']);
    expect(plain({ method: 'GET', mode: 'no-cors', url: 'https://tiles.example/static.png' })).toBeNull();
  });

  it('reads the fixed text of a template literally', () => {
    // An unescaped dot in the pattern would accept the X in aXb.
    expect(tileTemplatePattern('https://t.example/a.b/{z}').test('https://t.example/aXb/1')).toBe(false);
  });

  // A path counts as backend when api or admin is a whole directory part, at the root or under a
  // base path. A longer word such as apiary, or a file name such as admin.js, does not count.
  it.each([
    ['/api/user/login', true],
    ['/base/admin/faults', true],
    ['/apiary/x', false],
    ['/assets/admin.js', false],
  ])('%s is a backend path: %s', (path, expected) => {
    expect(isBackendPath(path)).toBe(expected);
  });
});
