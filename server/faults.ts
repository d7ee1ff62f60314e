// Fault switches for tests: per endpoint path, answer wrongly, late, or not at all.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pathOf } from './params.js';

export type FaultMode = 'status' | 'delay' | 'nonjson' | 'setup' | 'drop' | 'drop-after-store';
const MODES: readonly FaultMode[] = ['status', 'delay', 'nonjson', 'setup', 'drop', 'drop-after-store'];

/**
 * `value` is the status code for `status` and the wait in milliseconds for `delay`; the other
 * modes ignore it.
 */
export interface Fault {
  path: string;
  mode: FaultMode;
  value?: number;
  /** How many requests it still applies to; undefined means until cleared. */
  count?: number;
}

/**
 * Returns the checked fault, or a string with the reason for refusing it, so callers tell the two
 * apart by type. Leading slashes are dropped: `/a/b` is kept as `a/b`.
 */
export function parseFault(body: unknown): Fault | string {
  if (typeof body !== 'object' || body === null) return 'JSON-Objekt erwartet';
  const { path, mode, value, count } = body as Record<string, unknown>;
  if (typeof path !== 'string' || path.replace(/^\/+/, '') === '') return 'path fehlt';
  if (path.replace(/^\/+/, '').startsWith('admin/')) return 'admin-Pfade haben keine Testschalter';
  if (typeof mode !== 'string' || !MODES.includes(mode as FaultMode))
    return `mode muss eines von ${MODES.join(', ')} sein`;
  if (value !== undefined && (typeof value !== 'number' || !Number.isFinite(value)))
    return 'value muss eine Zahl sein';
  if (count !== undefined && (!Number.isSafeInteger(count) || (count as number) < 1))
    return 'count muss ≥ 1 sein';
  // A missing `value` passes the general check above, so the modes that need one test its type
  // again along with its range.
  if (mode === 'status' && (typeof value !== 'number' || value < 200 || value > 599))
    return 'status braucht value 200–599';
  if (mode === 'delay' && (typeof value !== 'number' || value < 0 || value > 600_000))
    return 'delay braucht value in ms';
  return {
    path: path.replace(/^\/+/, ''),
    mode: mode as FaultMode,
    value,
    count: count as number | undefined,
  };
}

export class Faults {
  /**
   * Keyed by path, so a second fault for the same path replaces the first.
   */
  private readonly active = new Map<string, Fault>();
  private readonly dropAfterStore = new WeakSet<FastifyRequest>();

  set(fault: Fault): void {
    // A copy, because `take` counts `count` down in place and the caller's object must not change.
    this.active.set(fault.path, { ...fault });
  }

  clear(): void {
    this.active.clear();
  }

  list(): Fault[] {
    return [...this.active.values()];
  }

  /** The fault for this path, used up by one request. */
  private take(path: string): Fault | undefined {
    const fault = this.active.get(path);
    if (!fault) return undefined;
    // With `count` 2, the first request leaves 1, the second reaches 0 and removes the entry, and
    // the third is served normally. Nothing is awaited in between, so simultaneous requests cannot
    // share one use.
    if (fault.count !== undefined) {
      fault.count -= 1;
      if (fault.count <= 0) this.active.delete(path);
    }
    return fault;
  }

  install(app: FastifyInstance): void {
    app.addHook('onRequest', async (request, reply) => this.onRequest(request, reply));
    app.addHook('onSend', async (request, _reply, payload) => {
      if (this.dropAfterStore.has(request)) request.raw.socket?.destroy();
      return payload;
    });
  }

  private async onRequest(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    // A CORS preflight must not use up a fault meant for the request that follows it.
    if (request.method === 'OPTIONS') return;
    const fault = this.take(pathOf(request.url));
    if (!fault) return;
    switch (fault.mode) {
      case 'delay':
        // Only this mode and `drop-after-store` let the request go on to its handler; the others
        // end it here, before the body is read.
        await new Promise((resolve) => setTimeout(resolve, fault.value));
        return;
      case 'status':
        await reply
          .code(fault.value ?? 500)
          .send({ success: false, error: `Fehler ${fault.value} (Testschalter)` });
        return;
      case 'nonjson':
        await reply
          .code(200)
          .type('text/html; charset=utf-8')
          .send('<html><body>Wartungsarbeiten</body></html>');
        return;
      case 'setup':
        await reply.code(500).type('text/plain; charset=utf-8').send('setup in progress');
        return;
      case 'drop':
        // Fastify must give up the reply first, or it would still try to answer on the destroyed
        // socket.
        reply.hijack();
        request.raw.socket?.destroy();
        return;
      case 'drop-after-store':
        // Only marked here: the handler does its work, then the `onSend` hook cuts the connection
        // before the answer leaves.
        this.dropAfterStore.add(request);
        return;
    }
  }
}
