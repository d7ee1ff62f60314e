/*
 * The first block writes a tiny client build to a temporary folder, lets the backend serve it and
 * checks caching, compression and protective headers. The second block calls the policy functions
 * and the build plugin directly, without a server. Both meet in the policy text: the build writes
 * it into the page, and the server repeats the page's policy in its header with frame-ancestors
 * added.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cspMeta } from '../../../scripts/csp-meta.js';
import { contentSecurityPolicy, policyOfPage, sourceOf } from '../../../server/securityPolicy.js';
import { startServer, type TestServer } from './helpers.js';

/**
 * The header test expects exactly this text, so it passes only if the server takes the policy from
 * the page and not from its own default.
 */
const POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; img-src 'self' blob: data: https://tiles.example; object-src 'none'; base-uri 'none'";
/**
 * 400 repeats of 7 characters give about 2,800, enough for the reply to be compressed in the gzip
 * test.
 */
const SCRIPT = `export const text = '${'TRASSO '.repeat(400)}';`;

describe('what the demo backend sends with the built client', () => {
  let server: TestServer;
  // This runs while the tests are being collected, before beforeAll, and gives each run a folder
  // of its own.
  const dist = mkdtempSync(join(tmpdir(), 'trasso-dist-'));
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><html><head><meta charset="utf-8" />\n<meta http-equiv="Content-Security-Policy" content="${POLICY}" /><title>TRASSO</title></head></html>`,
    );
    writeFileSync(join(dist, 'assets', 'app-Ab12Cd34.js'), SCRIPT);
    // Only the asset gets a compressed copy. sw.js has none, so the tests cover both the stored
    // copy and compression on the way out.
    writeFileSync(join(dist, 'assets', 'app-Ab12Cd34.js.br'), brotliCompressSync(SCRIPT));
    writeFileSync(join(dist, 'sw.js'), SCRIPT);
    server = await startServer({ distDir: dist });
  });
  afterAll(async () => {
    // The server is closed first, so that nothing is serving from the folder when it is removed.
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Without an encoding the accept-encoding header is left out altogether, which stands for a
  // client that takes only plain replies.
  const get = (url: string, encoding?: string) =>
    server.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/app-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
  ])('%s is cached as %s', async (url, cacheControl) => {
    // The asset has a hash in its name, so new content gets a new name and the old one may be kept
    // for a year (365 × 86,400 s = 31,536,000 s). The page and sw.js keep their names across
    // builds and must be checked with the server on each use.
    expect((await get(url)).headers['cache-control']).toBe(cacheControl);
  });

  it('sends the file compressed at build time when Brotli is accepted', async () => {
    const reply = await get('/assets/app-Ab12Cd34.js', 'gzip, deflate, br');
    expect(reply.headers['content-encoding']).toBe('br');
    expect(reply.headers['content-type']).toContain('javascript');
    // Without this header a shared cache could hand the Brotli bytes to a client that cannot read
    // them.
    expect(reply.headers.vary).toContain('accept-encoding');
    // rawPayload is needed because body would decode the compressed bytes as text and damage them.
    expect(brotliDecompressSync(reply.rawPayload).toString()).toBe(SCRIPT);
  });

  it.each([
    ['a file without a compressed copy', '/sw.js', SCRIPT],
    ['a long JSON reply', '/admin/state.json', undefined],
  ])(
    'compresses %s on the way out, and sends it plain to a client that takes no encoding',
    async (_case, url, body) => {
      const zipped = await get(url, 'gzip');
      expect(zipped.headers['content-encoding']).toBe('gzip');
      const plain = await get(url);
      expect(plain.headers['content-encoding']).toBeUndefined();
      // The state's request counts move with each call.
      const same = (text: string) =>
        url.endsWith('.json') ? { ...JSON.parse(text), requestCounts: 0 } : text;
      // For the state, requestCounts is set to 0 on both sides, and every other field still has to
      // match.
      expect(same(gunzipSync(zipped.rawPayload).toString())).toEqual(same(plain.body));
      // The state's content is not known beforehand, so its row has no body and only the two
      // replies are compared.
      if (body) expect(plain.body).toBe(body);
    },
  );

  it.each([
    ['the page', '/'],
    ['a script', '/assets/app-Ab12Cd34.js'],
    ['an API reply', '/api/jobs/get'],
    ['an unknown address', '/nirgends'],
  ])('%s carries the protective headers and the page policy', async (_case, url) => {
    const { headers } = await get(url);
    // Browsers ignore frame-ancestors in a meta tag, so the page's policy lacks it and the header
    // has to add it.
    expect(headers['content-security-policy']).toBe(`${POLICY}; frame-ancestors 'none'`);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(headers['x-frame-options']).toBe('DENY');
    // A rule ending in =() turns a feature off for every origin. What remains is the full list of
    // allowed features, so one more allowed feature fails the test.
    const allowed = String(headers['permissions-policy'])
      .split(', ')
      .filter((rule) => !rule.endsWith('=()'));
    expect(allowed).toEqual(['geolocation=(self)', 'camera=(self)', 'screen-wake-lock=(self)']);
  });

  it('without a built client it sends the default policy', async () => {
    const bare = await startServer();
    try {
      const policy = String(
        (await bare.app.inject({ method: 'GET', url: '/api/jobs/get' })).headers['content-security-policy'],
      );
      // The semicolon directly after the last source shows that no further script source follows.
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
      expect(policy).toContain('https://server.arcgisonline.com');
      expect(policy).toMatch(/frame-ancestors 'none'$/);
    } finally {
      await bare.close();
    }
  });
});

describe('the content security policy', () => {
  it.each([
    ['https://tile.example.org/{z}/{x}/{y}.png', 'https://tile.example.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['HTTP://Backend.Example:8080/x/', 'http://backend.example:8080'],
    ['https://evil.example;script-src *', undefined],
    ['javascript:alert(1)', undefined],
    ['', undefined],
  ])('takes %s as %s', (address, source) => {
    // Path and query patterns are cut off, {s} becomes a wildcard, the host is lower-cased and the
    // port is kept. An address containing a semicolon gives undefined, because in a policy it
    // would end the directive and begin another.
    expect(sourceOf(address)).toBe(source);
  });

  it('allows scripts from the own origin only, and names the backend and the tile hosts', () => {
    const policy = contentSecurityPolicy({
      backends: ['https://api.example/trasso/'],
      tiles: ['https://{s}.tiles.example/{z}/{x}/{y}.png', 'https://labels.example/{z}/{x}/{y}'],
    });
    // Answers the sources of one directive without its name, or undefined if the policy does not
    // have it. The space after the name keeps a longer name with the same beginning from matching.
    const directive = (name: string) =>
      policy
        .split('; ')
        .find((d) => d.startsWith(`${name} `))
        ?.split(' ')
        .slice(1);
    expect(directive('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // toEqual also fixes the order. Tile hosts appear here and in img-src, the backend only here.
    expect(directive('connect-src')).toEqual([
      "'self'",
      'https://api.example',
      'https://*.tiles.example',
      'https://labels.example',
      'https:',
    ]);
    expect(directive('img-src')).toEqual([
      "'self'",
      'blob:',
      'data:',
      'https://*.tiles.example',
      'https://labels.example',
    ]);
    expect(directive('object-src')).toEqual(["'none'"]);
    expect(directive('base-uri')).toEqual(["'none'"]);
    expect(directive('frame-ancestors')).toBeUndefined();
  });

  it('the build puts it first into the page, from the build settings', () => {
    const plugin = cspMeta() as Plugin & {
      configResolved: (config: { env: Record<string, string> }) => void;
      transformIndexHtml: { handler: (html: string) => string };
    };
    // This has to run before the transform, which builds the policy from the settings handed over
    // here.
    plugin.configResolved({
      env: {
        VITE_DEFAULT_BASE_URL: 'https://api.example/',
        VITE_MAP_SATELLITE_URL: 'https://sat.example/{z}/{x}/{y}',
      },
    });
    const html = plugin.transformIndexHtml.handler(
      '<!doctype html><html><head><meta charset="utf-8" /><script type="module" src="/a.js"></script></head></html>',
    );
    const policy = policyOfPage(html);
    expect(policy).toContain("connect-src 'self' https://api.example https://sat.example");
    // A policy in a meta tag governs only what comes after it, so it must stand before the first
    // script.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
    // Browsers look for the charset near the start of the page, so the long policy must not push
    // it back.
    expect(html.indexOf('<meta charset')).toBeLessThan(html.indexOf('Content-Security-Policy'));
  });
});
