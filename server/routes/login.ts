// api/user/login: password log-in (sets the session cookie) and log-in by auth key.
import type { FastifyInstance } from 'fastify';
import { hashToken, newToken, verifyPassword } from '../auth.js';
import { LoginThrottle } from '../loginThrottle.js';
import { fail, ok, paramsOf, type RouteContext } from '../reply.js';
import type { UserRow } from '../store.js';

/**
 * Registers one POST route that tells two log-ins apart by the `func` parameter. The password path
 * runs its check inside the throttle's callback and, once the outcome is right, stores a new
 * session under two hashes: one of the token in the reply, one of the cookie. The key path creates
 * nothing; it finds the session by user name and hashed token and answers the same token again.
 */
export const SESSION_COOKIE = 'trasso_session';
const WRONG_LOGIN = 'Benutzername oder Passwort falsch';

export function loginRoutes(app: FastifyInstance, { store }: RouteContext): void {
  const throttle = new LoginThrottle(store);
  app.post('/api/user/login', async (request, reply) => {
    const params = paramsOf(request);
    const func = params.text('func');
    const userName = params.text('user');
    if (func === 'validateLogin' && params.text('class') === 'LoginHandler') {
      const password = params.text('password');
      // Tested before the throttle, so overlong input costs neither a lookup nor a password hash.
      if (userName.length > 200 || password.length > 1000) return fail(WRONG_LOGIN);
      // A name under a delay gets the reply of a wrong password, without its password being looked at.
      let user: UserRow | undefined;
      const outcome = await throttle.check(userName, request.ip, async () => {
        user = await store.userByName(userName);
        // An unknown name goes through verifyPassword too, with undefined as its hash; the second
        // condition then keeps the result false whatever it returned.
        return (await verifyPassword(password, user?.password_hash)) && user !== undefined;
      });
      if (outcome !== 'right' || !user) return fail(WRONG_LOGIN);
      const token = newToken();
      const cookie = newToken();
      await store.addSession(user.id, hashToken(token), hashToken(cookie));
      reply.setCookie(SESSION_COOKIE, cookie, { httpOnly: true, sameSite: 'lax', path: '/' });
      return ok({ token, name: user.name, username: user.username });
    }
    if (func === 'byauthkey') {
      const token = params.text('authkey');
      const user =
        token && token.length <= 200 ? await store.userBySession(userName, hashToken(token)) : undefined;
      if (!user) return fail('Anmeldung mit gespeichertem Schlüssel nicht möglich');
      return ok({ token, name: user.name, username: user.username });
    }
    return fail('Unbekannte Anmeldeart');
  });
}
