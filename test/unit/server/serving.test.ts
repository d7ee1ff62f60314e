/*
 * Starts one server with a small built client, one allowed origin and the fault switches on, and
 * checks the files it serves, its CORS headers and the masking of logged addresses. The tests
 * share that server, so a fault set in one of them is still set in those after it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maskUrl } from '../../../server/app.js';
import { startServer, type TestServer } from './helpers.js';

describe('serving the client and CORS', () => {
  let server: TestServer;
  // Made while the tests are collected, so the path exists before beforeAll fills the folder and
  // passes it to the server.
  const dist = mkdtempSync(join(tmpdir(), 'trasso-dist-'));
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>TRASSO</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'export {};');
    server = await startServer({ allowOrigins: ['http://localhost:5173'], distDir: dist, faults: true });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('serves the built client on the same origin', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>TRASSO</title>');
    const script = await server.app.inject({ method: 'GET', url: '/assets/app.js' });
    expect(script.headers['content-type']).toContain('javascript');
    expect((await server.app.inject({ method: 'GET', url: '/../backend.sqlite' })).statusCode).toBe(404);
  });

  it.each([
    ['http://localhost:5173', 'http://localhost:5173'],
    ['http://evil.example', undefined],
  ])('CORS for %s', async (origin, allowed) => {
    // This is the question a browser asks before the real request; it names the method it wants to
    // use.
    const reply = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/jobs/get',
      headers: { origin, 'access-control-request-method': 'GET' },
    });
    // For an origin not on the list the header is missing altogether, which reads as undefined.
    expect(reply.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed) expect(reply.headers['access-control-allow-credentials']).toBe('true');
  });

  it('answers of the fault switches carry the CORS headers', async () => {
    // The switch is not set back, so a later test that asks api/jobs/get here would get 502 too.
    await server.app.inject({
      method: 'POST',
      url: '/admin/faults',
      payload: { path: 'api/jobs/get', mode: 'status', value: 502 },
    });
    const reply = await server.app.inject({
      method: 'GET',
      url: '/api/jobs/get',
      headers: { origin: 'http://localhost:5173' },
    });
    expect(reply.statusCode).toBe(502);
    // Without this header a browser would hide the reply from the client, which then could not
    // tell a 502 from a lost connection.
    expect(reply.headers['access-control-allow-origin']).toBe('http://localhost:5173');
  });

  it('masks secrets in logged addresses', () => {
    // Only the value is replaced: the names, the order and the other parameters stay readable in
    // the log.
    expect(maskUrl('/api/jobs/get?user=a&token=geheim&x=1')).toBe('/api/jobs/get?user=a&token=***&x=1');
    expect(maskUrl('/api/user/login?authkey=k&password=p')).toBe('/api/user/login?authkey=***&password=***');
  });
});
