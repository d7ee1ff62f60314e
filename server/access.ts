// Who may see the admin pages: loopback clients, and the hosts named with --admin-host.
import type { FastifyReply, FastifyRequest } from 'fastify';

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

function clientAddress(request: FastifyRequest): string {
  const address = request.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

export function adminGuard(adminHosts: readonly string[]) {
  const allowed = new Set(adminHosts.map((host) => host.toLowerCase()));
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const address = clientAddress(request).toLowerCase();
    // Returning without a reply lets Fastify go on to the route's handler.
    if (LOOPBACK.has(address) || address.startsWith('127.') || allowed.has(address)) return;
    await reply.code(403).type('text/plain; charset=utf-8').send('Kein Zugriff');
  };
}
