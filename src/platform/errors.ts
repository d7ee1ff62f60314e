/** The error as plain data that crosses a worker boundary; `name` keeps e.g. NoModificationAllowedError. */
export interface ErrorData {
  message: string;
  code?: string;
  name?: string;
}

/** The message of anything thrown: an Error, a DOMException or a plain `{ message }` from a worker. */
export function errorMessage(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String(error.message);
  return String(error);
}

/** A thrown value as plain data: its message, its text code (else its name, unless a bare Error), its name. */
export function errorData(error: unknown): ErrorData {
  if (!error || typeof error !== 'object' || !('message' in error)) return { message: String(error) };
  const name = 'name' in error && typeof error.name === 'string' ? error.name : undefined;
  const code =
    'code' in error && typeof error.code === 'string'
      ? error.code
      : name && name !== 'Error'
        ? name
        : undefined;
  return { message: String(error.message), code, name };
}
