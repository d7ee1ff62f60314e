// Shared set-up of the backend tests: a server on a temporary data folder, log-in and request helpers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../../../server/app.js';

export type Value = string | number | boolean;
/**
 * A list of pairs keeps the order of the fields and allows a name to appear more than once, which
 * a plain object would not.
 */
export type Pair = readonly [string, Value];

/**
 * Whoever starts a server has to call close, which also deletes the data folder; otherwise the
 * folder stays in the system's temporary directory.
 */
export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trasso-server-'));
  // Options are spread last, so a test can replace the defaults. The default distDir is never
  // created, which makes it a server without a built client.
  const app = await buildServer({ dataDir, distDir: join(dataDir, 'no-dist'), ...options });
  return {
    app,
    dataDir,
    async close() {
      // The app is closed before its folder is removed, so that it cannot still be using files
      // there.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Names are encoded as well as values: data[0][key] becomes data%5B0%5D%5Bkey%5D, and false is
 * sent as the text "false".
 */
export function encode(pairs: readonly Pair[]): string {
  return pairs
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

export interface Login {
  user: string;
  token: string;
}

/**
 * Answers the raw reply, so that tests can also inspect refused log-ins and the cookie header.
 * session builds on it and expects success.
 */
export async function login(app: FastifyInstance, user = 'inspektor', password = 'trasso-demo') {
  return app.inject({
    method: 'POST',
    url: '/api/user/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    payload: encode([
      ['user', user],
      ['password', password],
      ['authkey', ''],
      ['func', 'validateLogin'],
      ['class', 'LoginHandler'],
    ]),
  });
}

export async function session(app: FastifyInstance, password = 'trasso-demo'): Promise<Login> {
  const data = (await login(app, 'inspektor', password)).json().data as { token: string; username: string };
  return { user: data.username, token: data.token };
}

/**
 * The pairs go into the query for GET and into a form body for POST. The path is given without a
 * leading slash, because one is added here.
 */
export function call(app: FastifyInstance, method: 'GET' | 'POST', path: string, pairs: readonly Pair[]) {
  return method === 'GET'
    ? app.inject({ method, url: `/${path}?${encode(pairs)}` })
    : app.inject({
        method,
        url: `/${path}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        payload: encode(pairs),
      });
}

export function authPairs(auth: Login): Pair[] {
  return [
    ['user', auth.user],
    ['token', auth.token],
  ];
}

/** Starts a trip of the first job and answers its backend ID. */
export async function startTrip(app: FastifyInstance, auth: Login, jobId = 1): Promise<number> {
  // No local ID is sent, so each call starts a new trip, even for the same job.
  const reply = await call(app, 'GET', 'api/trip/start', [
    ...authPairs(auth),
    ['jobId', jobId],
    ['start', true],
    ['note', 'Test'],
    ['email', ''],
  ]);
  return reply.json().data.trip.id as number;
}

export async function state(app: FastifyInstance) {
  return (await app.inject({ method: 'GET', url: '/admin/state.json' })).json();
}

/** A multipart body with text fields and one file named "file". */
export function multipartBody(fields: readonly Pair[], file: Buffer, filename: string, mime = 'image/jpeg') {
  // The boundary must not occur in any field or in the file, or the body would be split in the
  // wrong place.
  const boundary = '----trassoTestBoundary';
  const parts = fields.map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  // The parts are joined as buffers because turning the file into a string would change its bytes.
  // The closing boundary differs from the others by two more dashes.
  const payload = Buffer.concat([
    Buffer.from(parts.join('')),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${mime}\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * The upload tests compare the reported size, 12, and the stored file with this buffer.
 */
export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

/** A backend with a logged-in session and one started trip of job 1. */
export async function startWithTrip(): Promise<{ server: TestServer; auth: Login; tripId: number }> {
  const server = await startServer();
  const auth = await session(server.app);
  return { server, auth, tripId: await startTrip(server.app, auth) };
}
