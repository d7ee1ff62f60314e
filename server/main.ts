// Command line: see commandLine.ts. One process by default; with --workers N (PostgreSQL only) N processes on one port.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer, DEFAULT_DIST_DIR } from './app.js';
import { runCluster } from './cluster.js';
import { type CommandLine, parseCommandLine } from './commandLine.js';
import { DEFAULT_DEMO_PASSWORD, DEMO_USER } from './seed.js';

function build(options: CommandLine, demoPassword: string, logger: boolean) {
  return buildServer({
    dataDir: options.dataDir,
    database: options.database,
    faults: options.faults,
    allowOrigins: options.allowOrigins,
    adminHosts: options.adminHosts,
    demoPassword,
    logger,
    maxBody: options.maxBody,
  });
}

function announce(options: CommandLine, address: string, demoPassword: string): void {
  const actualPort = new URL(address).port || String(options.port);
  const processes = options.workers > 1 ? ` (${options.workers} Serverprozesse)` : '';
  console.log(`TRASSO läuft auf http://localhost:${actualPort}${processes}`);
  // A password set by the operator is not echoed; only the documented default is.
  const shownPassword = process.env.TRASSO_DEMO_PASSWORD ? '(aus TRASSO_DEMO_PASSWORD)' : `"${demoPassword}"`;
  console.log(`Demo-Zugang: Benutzer "${DEMO_USER}", Passwort ${shownPassword}`);
  if (!existsSync(join(DEFAULT_DIST_DIR, 'index.html')))
    console.log('Hinweis: dist/ fehlt – zuerst "npm run build".');
  if (options.faults) console.log('Testschalter aktiv: /admin/faults');
}

async function main(): Promise<void> {
  const options = parseCommandLine(process.argv.slice(2), process.env);
  const demoPassword = process.env.TRASSO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const listen = async () => {
    const app = await build(options, demoPassword, true);
    const address = await app.listen({ port: options.port, host: options.host });
    return { address, close: () => app.close() };
  };
  if (options.workers > 1) {
    const role = await runCluster({
      workers: options.workers,
      // Schema and demo data once, before the workers open the database.
      prepare: async () => (await build(options, demoPassword, false)).close(),
      serve: listen,
      ready: (address) => announce(options, address, demoPassword),
    });
    // The primary is done once its workers have ended; a worker goes on serving.
    if (role === 'primary') process.exit(0);
    return;
  }
  const served = await listen();
  announce(options, served.address, demoPassword);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void served.close().then(() => process.exit(0));
    });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
