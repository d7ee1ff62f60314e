/*
 * Runs the SQL engine in the worker: each request goes to `engine.handle`, and the buffers in its
 * reply are listed so that they move to the page instead of being copied.
 */
import { errorData } from '../errors';
import { serveInOrder } from '../worker/serve';
import { createSqlEngine } from './engine';
import {
  JOIN_REPLIES_MS,
  type JoinedBytes,
  repeatsOneStatement,
  type SqlReply,
  type SqlRequest,
} from './protocol';
import { transferables } from './values';

const engine = createSqlEngine();
// The engine throws its failures as plain data already.
serveInOrder<SqlRequest>(
  (request) => engine.handle(request),
  errorData,
  (reply) => {
    if (!reply) return [];
    if (reply instanceof Float64Array) return [reply.buffer];
    if (typeof reply === 'object' && 'bytes' in reply)
      return [(reply as JoinedBytes).bytes.buffer as ArrayBuffer];
    // A transaction's reply is an array with one entry per statement; an entry without `values`
    // adds no buffers.
    const replies = Array.isArray(reply) ? (reply as SqlReply[]) : [reply as SqlReply];
    return replies.flatMap((one) => (one.values ? transferables(one.values) : []));
  },
  { joinRepliesMs: JOIN_REPLIES_MS, joins: repeatsOneStatement },
);
