// How the demo backend answers: compressed where it pays, the protective headers on every answer, and the
// built client with cache rules that fit how its files are named.
import { readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { tileSourcesFrom } from '../src/platform/map/tileSources.js';
import { contentSecurityPolicy, policyOfPage, securityHeaders } from './securityPolicy.js';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The policy the built page carries, so both name the same backend and tile hosts; else the defaults. */
export function pagePolicy(distDir: string | undefined): string {
  if (distDir) {
    try {
      const policy = policyOfPage(readFileSync(join(distDir, 'index.html'), 'utf8'));
      if (policy) return policy;
    } catch {
      // no built client: the defaults below
    }
  }
  const tiles = tileSourcesFrom({});
  return contentSecurityPolicy({ backends: [], tiles: [tiles.satelliteUrl, ...tiles.labelUrls] });
}

/**
 * Compression of dynamic answers and the headers of every answer; registered before any route. `each` is told
 * of every request, in the same hook: one hook fewer to run per request.
 */
export async function registerAnswers(
  app: FastifyInstance,
  policy: string,
  each?: (request: FastifyRequest) => void,
): Promise<void> {
  const headers = securityHeaders(policy);
  // A callback hook: an async one costs a promise and a turn of the queue on every request.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers);
    each?.(request);
    done();
  });
  // Files precompressed at build time are sent as they are (they carry their encoding already).
  await app.register(compress, { encodings: ['br', 'gzip'] });
}

/** Hashed build output (assets/) never changes under its name; everything else is asked again each time. */
export function cacheControlOf(root: string, path: string): string {
  const name = relative(root, path).split(sep).join('/');
  return name.startsWith('assets/') ? IMMUTABLE : REVALIDATE;
}

export async function registerClient(app: FastifyInstance, distDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    preCompressed: true,
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlOf(distDir, path));
    },
  });
}
