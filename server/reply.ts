// The reply envelope and the shared context of the endpoint modules.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sessionUser } from './auth.js';
import { type Pairs, Params, queryOf } from './params.js';
import type { Store, UserRow } from './store.js';

export interface Ok {
  success: true;
  data: Record<string, unknown>;
}

export interface Failure {
  success: false;
  error: string;
}

export function ok(data: Record<string, unknown>): Ok {
  return { success: true, data };
}

export function fail(error: string): Failure {
  return { success: false, error };
}

export function isFailure(value: object): value is Failure {
  return 'success' in value && value.success === false;
}

export const NOT_LOGGED_IN = 'Nicht angemeldet: Benutzer oder Token ungültig';

export interface RouteContext {
  store: Store;
  dataDir: string;
}

/** Query pairs followed by form-body pairs, in the order they were sent. */
export function paramsOf(request: FastifyRequest): Params {
  const query = queryOf(request.url);
  const body = Array.isArray(request.body) ? (request.body as Pairs) : [];
  // A form post without a query (every upload) takes its body's pairs as they are.
  if (query === '') return new Params(body);
  return new Params([...new URLSearchParams(query), ...body]);
}

export type Handler = (
  params: Params,
  user: UserRow,
  request: FastifyRequest,
  reply: FastifyReply,
) => Ok | Failure | Promise<Ok | Failure>;

/** Wraps an endpoint so that it runs only for a stored session. */
export function withSession(store: Store, handler: Handler) {
  // Not an async function: the handler's own promise is answered, without one more around it on every request.
  return (request: FastifyRequest, reply: FastifyReply): Ok | Failure | Promise<Ok | Failure> => {
    const params = paramsOf(request);
    const found = sessionUser(store, params);
    if (found instanceof Promise) {
      return found.then((user) => (user ? handler(params, user, request, reply) : fail(NOT_LOGGED_IN)));
    }
    return found ? handler(params, found, request, reply) : fail(NOT_LOGGED_IN);
  };
}
