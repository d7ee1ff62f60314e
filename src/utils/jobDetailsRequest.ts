import type { SqlValue } from '../platform/sql/contract';
import type { FormParams } from './Backend';

/** The parameters of `api/jobs/find`, in the order they travel: `token`, `user`, `id`. */
export function jobDetailsParams(user: string, token: string, jobExtId: SqlValue): FormParams {
  return [
    ['token', token],
    ['user', user],
    ['id', jobExtId],
  ];
}
