// Passwords as salted scrypt hashes, random auth keys stored only as SHA-256 hashes.
import { hash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { detached, type LookupCache, lookupsOf } from './lookupCache.js';
import type { Params } from './params.js';
import type { Store, UserRow } from './store.js';

const KEY_LENGTH = 32;
const COST = 16384;

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N: COST, r: 8, p: 1 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  return `scrypt$${COST}$${salt.toString('base64')}$${key.toString('base64')}`;
}

// Compared against when the user name is unknown, so that both cases take the same time.
const UNKNOWN_USER_HASH = `scrypt$${COST}$${randomBytes(16).toString('base64')}$${randomBytes(KEY_LENGTH).toString('base64')}`;

export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parts = (stored ?? UNKNOWN_USER_HASH).split('$');
  if (parts.length !== 4 || parts[0] !== 'scrypt' || Number(parts[1]) !== COST) return false;
  const expected = Buffer.from(parts[3], 'base64');
  const key = await derive(password, Buffer.from(parts[2], 'base64'));
  return stored !== undefined && key.length === expected.length && timingSafeEqual(key, expected);
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  // The one-shot form: a hash object per upload's lookup cost more than twice as much.
  return hash('sha256', token, 'hex');
}

/**
 * The user whose stored session matches the request's `user` and `token`; a session kept in memory is answered
 * at once, without a promise.
 */
export function sessionUser(
  store: Store,
  params: Params,
): UserRow | undefined | Promise<UserRow | undefined> {
  const user = params.get('user');
  const token = params.get('token');
  if (!user || !token || token.length > 200 || user.length > 200) return undefined;
  const lookups = lookupsOf(store);
  const kept = lookups.keptUser(user, token);
  if (kept) return kept;
  const tokenHash = hashToken(token);
  // The name is kept with the session (in `again`): a copy, not a slice of this request's body.
  const name = detached(user);
  // Asked again, a session needs no trips: their owners, once known, are kept for good.
  const again = () => store.userBySession(name, tokenHash);
  return (
    lookups.warmedUser(name, token, tokenHash, again) ??
    lookups.userBySession(name, token, askerOf(store, lookups, name, tokenHash), again)
  );
}

/**
 * Asks the store for the session; the trips found with it are kept, so that the uploads that follow need no
 * lookup of their own.
 */
function askerOf(
  store: Store,
  lookups: LookupCache,
  user: string,
  tokenHash: string,
): () => Promise<UserRow | undefined> {
  // Returned as it is made: a function put in a variable first would be given its name anew on every call.
  return async () => {
    const session = await store.sessionOf(user, tokenHash);
    if (session) lookups.keepTripOwner(session.user.id, session.openTrips);
    return session?.user;
  };
}
