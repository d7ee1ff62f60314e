// The backend's command line: tsx server/main.ts [--port N] [--data DIR] [--database URL] [--workers N] [--faults]
// [--allow-origin URL]... [--admin-host HOST]... [--host HOST] [--max-body BYTES]
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

export interface CommandLine {
  port: number;
  host: string;
  dataDir: string;
  /** `--database` or DATABASE_URL: a postgres:// address, or undefined for the embedded SQLite. */
  database: string | undefined;
  workers: number;
  faults: boolean;
  allowOrigins: string[];
  adminHosts: string[];
  maxBody: number | undefined;
}

/** Workers at most: more processes than this only wait on the database. */
export const MAX_WORKERS = 64;

export function isPostgresUrl(database: string | undefined): boolean {
  return database !== undefined && /^postgres(ql)?:\/\//i.test(database);
}

/** The options, or an Error whose message is shown as it is. */
export function parseCommandLine(args: string[], env: NodeJS.ProcessEnv): CommandLine {
  const { values } = parseArgs({
    args,
    options: {
      port: { type: 'string' },
      data: { type: 'string', default: './data' },
      database: { type: 'string' },
      workers: { type: 'string' },
      faults: { type: 'boolean', default: false },
      'allow-origin': { type: 'string', multiple: true, default: [] },
      'admin-host': { type: 'string', multiple: true, default: [] },
      host: { type: 'string', default: '0.0.0.0' },
      'max-body': { type: 'string' },
    },
  });
  const port = Number(values.port ?? env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Ungültiger Port: ${values.port ?? env.PORT}`);
  const maxBody = values['max-body'] === undefined ? undefined : Number(values['max-body']);
  if (maxBody !== undefined && (!Number.isSafeInteger(maxBody) || maxBody < 1))
    throw new Error(`Ungültige --max-body: ${values['max-body']}`);
  const workers = values.workers === undefined ? 1 : Number(values.workers);
  if (!/^\s*\d+\s*$/.test(values.workers ?? '1') || workers < 1 || workers > MAX_WORKERS)
    throw new Error(`Ungültige --workers: ${values.workers} (1 bis ${MAX_WORKERS})`);
  const database = values.database || env.DATABASE_URL || undefined;
  if (workers > 1 && !isPostgresUrl(database))
    throw new Error(
      `--workers ${workers} geht nur mit PostgreSQL (--database postgres://…): SQLite schreibt nur ein Prozess`,
    );
  return {
    port,
    host: values.host,
    dataDir: resolve(values.data),
    database,
    workers,
    faults: values.faults,
    allowOrigins: values['allow-origin'],
    adminHosts: values['admin-host'],
    maxBody,
  };
}
