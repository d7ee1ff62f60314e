// One server of the fleet benchmark in its own process tree: the demo backend as built, or a bare Fastify server
// that parses the same bodies and answers the same replies without storing anything; with a worker count above 1
// as several processes on one port, like `--workers`. Prints its port and process ids once every process listens.
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';
import { runCluster } from '../../server/cluster';
import { parsePairs } from '../../server/params';

const [kind, workersText, dataDir, database] = process.argv.slice(2);
const workers = Number(workersText);

async function backend(): Promise<FastifyInstance> {
  return buildServer({ dataDir, database, distDir: join(dataDir, 'no-client') });
}

async function bare(): Promise<FastifyInstance> {
  const app = Fastify();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, parsePairs(String(body)));
    },
  );
  const param = (body: unknown, name: string): string =>
    (body as Array<[string, string]>).find(([key]) => key === name)?.[1] ?? '';
  app.post('/api/note/addwaypoints', async (request) => {
    const points = JSON.parse(param(request.body, 'data')) as Array<{ localId: number }>;
    return { success: true, data: { result: [...new Set(points.map((p) => p.localId))], skipped: 0 } };
  });
  let noteId = 0;
  app.post('/api/note/add', async (request) => {
    param(request.body, 'note');
    return { success: true, data: { note: { id: ++noteId } } };
  });
  return app;
}

async function listen() {
  const app = kind === 'bare' ? await bare() : await backend();
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { address: `http://127.0.0.1:${port}`, close: () => app.close() };
}

function announce(address: string): void {
  const pids = [process.pid, ...Object.values(cluster.workers ?? {}).map((worker) => worker?.process.pid)];
  process.stdout.write(`${JSON.stringify({ port: Number(new URL(address).port), pids })}\n`);
}

if (workers > 1) {
  const role = await runCluster({
    workers,
    prepare: async () => {
      if (kind !== 'bare') await (await backend()).close();
    },
    serve: listen,
    ready: announce,
    log: (line) => console.error(line),
  });
  if (role === 'primary') process.exit(0);
} else {
  announce((await listen()).address);
  // A normal exit, so that a CPU profile asked for with --cpu-prof gets written.
  process.once('SIGTERM', () => process.exit(0));
}
