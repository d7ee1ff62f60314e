// Builds the demo backend: protocol endpoints, stored data, the built client and the admin views.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { adminRoutes } from './admin.js';
import { Faults } from './faults.js';
import { lookupsOf } from './lookupCache.js';
import { parsePairs, pathOf } from './params.js';
import { fail, type RouteContext } from './reply.js';
import { docRoutes } from './routes/docs.js';
import { imageRoutes, MAX_PICTURE_BYTES } from './routes/images.js';
import { jobRoutes } from './routes/jobs.js';
import { loginRoutes } from './routes/login.js';
import { noteRoutes } from './routes/notes.js';
import { tripRoutes } from './routes/trips.js';
import { userRoutes } from './routes/user.js';
import { DEFAULT_DEMO_PASSWORD, seedIfEmpty, updateDemoPassword } from './seed.js';
import { pagePolicy, registerAnswers, registerClient } from './serving.js';
import { openStore } from './store/open.js';
import type { Store } from './store.js';

export interface ServerOptions {
  dataDir: string;
  /** A PostgreSQL address (postgres://…) or an SQLite file; none: backend.sqlite in the data folder. */
  database?: string;
  /** A store opened by the caller; it stays the caller's to close. */
  store?: Store;
  /** Registers the fault switches under /admin/faults. */
  faults?: boolean;
  /** Client origins allowed to call the API from elsewhere, with credentials. */
  allowOrigins?: string[];
  /** Client addresses besides loopback that may see the admin pages. */
  adminHosts?: string[];
  distDir?: string;
  demoPassword?: string;
  logger?: boolean;
  /** The largest request body in bytes (default BODY_LIMIT); larger ones are answered 413. */
  maxBody?: number;
}

export const BODY_LIMIT = 64 * 1024 * 1024;
const SECRET_PARAMS = /([?&](?:token|authkey|password)=)[^&]*/gi;

/** The request address as it may be logged: secrets in the query are masked. */
export function maskUrl(url: string): string {
  return url.replace(SECRET_PARAMS, '$1***');
}

export const DEFAULT_DIST_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

function errorText(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'Anfrage zu groß';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Nicht unterstützter Inhaltstyp';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'Ungültiges JSON';
    default:
      return 'Ungültige Anfrage';
  }
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: options.maxBody ?? BODY_LIMIT,
    logger: options.logger
      ? {
          serializers: {
            req: (request: { method: string; url: string }) => ({
              method: request.method,
              url: maskUrl(request.url),
            }),
          },
        }
      : false,
  });

  const store = options.store ?? (await openStore(options.database, options.dataDir));
  if (!options.store) app.addHook('onClose', async () => store.close());
  const demoPassword = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  if (await store.isEmpty()) await seedIfEmpty(store, options.dataDir, demoPassword);
  else await updateDemoPassword(store, demoPassword);
  await lookupsOf(store).warmUp();

  // Pairs in the order sent; names like data[0][jobId] are read by the endpoints themselves.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, parsePairs(String(body)));
    },
  );

  const distDir = options.distDir ?? DEFAULT_DIST_DIR;
  const requestCounts = new Map<string, number>();
  // The endpoint's name of each route, worked out once per route rather than on every request.
  const countedAs = new Map<string, string>();
  const count = (request: FastifyRequest): void => {
    // Counted per endpoint, not per address asked for: any number of unknown addresses must not grow the map.
    const route = request.routeOptions.url;
    if (request.method !== 'OPTIONS' && route && !route.includes('*')) {
      let path = countedAs.get(route);
      if (path === undefined) {
        path = pathOf(route);
        countedAs.set(route, path);
      }
      requestCounts.set(path, (requestCounts.get(path) ?? 0) + 1);
    }
  };
  await registerAnswers(app, pagePolicy(distDir), count);

  // CORS first, so that answers of the fault switches carry its headers too.
  const origins = options.allowOrigins ?? [];
  if (origins.length > 0) {
    await app.register(cors, { origin: origins, credentials: true, methods: ['GET', 'POST'] });
  }
  const faults = options.faults ? new Faults() : undefined;
  faults?.install(app);

  // Elsewhere a multipart body is taken as no body, as the multipart plugin takes it; the plugin itself (with
  // its hooks on every request) serves only the picture upload.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send(fail(status === 500 ? 'Interner Fehler' : errorText(error)));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail('Nicht gefunden')));

  const context: RouteContext = { store, dataDir: options.dataDir };
  // Cookies are only set by the log-in, never read: no request's header needs parsing, and the plugin's hook
  // that writes them runs on the log-in's answers alone.
  await app.register(async (login) => {
    await login.register(cookie, { hook: false });
    loginRoutes(login, context);
  });
  for (const routes of [jobRoutes, docRoutes, tripRoutes, noteRoutes, userRoutes]) {
    routes(app, context);
  }
  await app.register(async (pictures) => {
    pictures.removeContentTypeParser('multipart/form-data');
    await pictures.register(multipart, {
      limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 50, fieldSize: 1024 * 1024, parts: 60 },
    });
    imageRoutes(pictures, context);
  });
  adminRoutes(app, { store, adminHosts: options.adminHosts ?? [], requestCounts, faults });

  if (existsSync(join(distDir, 'index.html'))) {
    await registerClient(app, distDir);
  } else {
    app.log.warn(`no built client in ${distDir}: run "npm run build"`);
  }
  return app;
}
