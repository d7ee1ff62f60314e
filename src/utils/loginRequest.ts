import type { HttpMethod } from '../platform/http/contract';
import type { Backend, FormParams, JsonOutcome } from './Backend';
import type { Database } from './DB';

/** A JSON request that carries the login parameters. */
export interface LoginRequest {
  method: HttpMethod;
  path: string;
  /** The parameters after `user` and `token`; a function is read when the request is built. */
  params: FormParams | (() => FormParams);
  withCookies: boolean;
  /** The address read at start-up; without it the settings store is read when the request is built. */
  baseUrl?: string;
  /** Runs once the log-in data is there, just before the request goes out. */
  beforeSend?: () => void;
}

/**
 * The login precondition: the request is built only inside the completion of `getLoginData`, with `user`
 * and `token` first, so nothing is sent while the log-in data is not stored.
 */
export function sendWithLogin(
  db: Database,
  backend: Backend,
  request: LoginRequest,
  handle: (outcome: JsonOutcome) => void,
): void {
  db.getLoginData((user, token) => {
    request.beforeSend?.();
    const params = typeof request.params === 'function' ? request.params() : request.params;
    void backend
      .json(
        request.method,
        request.baseUrl ?? backend.baseUrl(),
        request.path,
        [['user', user], ['token', token], ...params],
        request.withCookies,
      )
      .then(handle);
  });
}
