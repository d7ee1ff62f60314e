// One server of the load benchmark in its own process: the demo backend, or a bare Node HTTP server that parses
// the same bodies and answers the same reply without storing anything. Prints its port once it listens.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { buildServer } from '../../server/app';

const [kind, dataDir] = process.argv.slice(2);

async function backend(): Promise<number> {
  const app = await buildServer({ dataDir, distDir: join(dataDir, 'no-client') });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

async function bare(): Promise<number> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const params = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
      const points = JSON.parse(params.get('data') ?? '[]') as Array<{ localId: number }>;
      const body = JSON.stringify({
        success: true,
        data: { result: points.map((p) => p.localId), skipped: 0 },
      });
      response.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      });
      response.end(body);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return (server.address() as AddressInfo).port;
}

const port = kind === 'bare' ? await bare() : await backend();
process.stdout.write(`${JSON.stringify({ port })}\n`);
// A normal exit, so that a CPU profile asked for with --cpu-prof gets written.
process.once('SIGTERM', () => process.exit(0));
