// Command line: tsx server/main.ts [--port N] [--data DIR] [--database URL] [--faults] [--allow-origin URL]... [--admin-host HOST]... [--max-body BYTES]
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer, DEFAULT_DIST_DIR } from './app.js';
import { DEFAULT_DEMO_PASSWORD, DEMO_USER } from './seed.js';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      data: { type: 'string', default: './data' },
      // postgres://… for PostgreSQL, else an SQLite file; none: backend.sqlite in the data folder.
      database: { type: 'string' },
      faults: { type: 'boolean', default: false },
      'allow-origin': { type: 'string', multiple: true, default: [] },
      'admin-host': { type: 'string', multiple: true, default: [] },
      host: { type: 'string', default: '0.0.0.0' },
      'max-body': { type: 'string' },
    },
  });
  const port = Number(values.port ?? process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Ungültiger Port: ${values.port ?? process.env.PORT}`);
  const maxBody = values['max-body'] === undefined ? undefined : Number(values['max-body']);
  if (maxBody !== undefined && (!Number.isSafeInteger(maxBody) || maxBody < 1))
    throw new Error(`Ungültige --max-body: ${values['max-body']}`);
  const demoPassword = process.env.TRASSO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const app = await buildServer({
    dataDir: resolve(values.data),
    database: values.database ?? (process.env.DATABASE_URL || undefined),
    faults: values.faults,
    allowOrigins: values['allow-origin'],
    adminHosts: values['admin-host'],
    demoPassword,
    logger: true,
    maxBody,
  });
  const address = await app.listen({ port, host: values.host });
  const actualPort = new URL(address).port || String(port);
  console.log(`TRASSO läuft auf http://localhost:${actualPort}`);
  // A password set by the operator is not echoed; only the documented default is.
  const shownPassword = process.env.TRASSO_DEMO_PASSWORD ? '(aus TRASSO_DEMO_PASSWORD)' : `"${demoPassword}"`;
  console.log(`Demo-Zugang: Benutzer "${DEMO_USER}", Passwort ${shownPassword}`);
  if (!existsSync(join(DEFAULT_DIST_DIR, 'index.html')))
    console.log('Hinweis: dist/ fehlt – zuerst "npm run build".');
  if (values.faults) console.log('Testschalter aktiv: /admin/faults');
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
