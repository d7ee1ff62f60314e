import { errorData } from '../errors';
import { serveInOrder } from '../worker/serve';
import { createSqlEngine } from './engine';
import type { SqlReply, SqlRequest } from './protocol';
import { transferables } from './values';

const engine = createSqlEngine();
// The engine throws its failures as plain data already.
serveInOrder<SqlRequest>(
  (request) => engine.handle(request),
  errorData,
  (reply) => {
    if (reply instanceof Float64Array) return [reply.buffer];
    return reply ? transferables((reply as SqlReply).values) : [];
  },
);
