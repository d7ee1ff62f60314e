import { errorData } from '../errors';
import { serveInOrder } from '../worker/serve';
import { createSqlEngine } from './engine';
import type { SqlRequest } from './protocol';

const engine = createSqlEngine();
// The engine throws its failures as plain data already.
serveInOrder<SqlRequest>((request) => engine.handle(request), errorData);
