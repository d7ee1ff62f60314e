// api/user/addsignature: the inspector's drawn signature.
import type { FastifyInstance } from 'fastify';
import { fail, ok, type RouteContext, withSession } from '../reply.js';

/**
 * Stores a signature, sent as text, for the logged-in user and answers its ID; empty or overlong
 * image text is refused before the store is reached, while the name and MIME type are merely cut
 * to length.
 */
const MAX_SIGNATURE = 10 * 1024 * 1024;

export function userRoutes(app: FastifyInstance, { store }: RouteContext): void {
  app.post(
    '/api/user/addsignature',
    withSession(store, async (params, user) => {
      const imgData = params.text('img_data');
      if (imgData === '') return fail('Keine Unterschrift gesendet');
      if (imgData.length > MAX_SIGNATURE) return fail('Unterschrift zu groß');
      const name = params.text('name').slice(0, 200);
      const mime = params.text('mime').slice(0, 100);
      const id = await store.addSignature(user.id, imgData, name, mime);
      return ok({ signature: { id } });
    }),
  );
}
