// Start and end of a control trip.
import type { FastifyInstance } from 'fastify';
import { lookupsOf } from '../lookupCache.js';
import { fail, ok, type RouteContext, withSession } from '../reply.js';
import type { Store, UserRow } from '../store.js';

/**
 * Starts and ends trips for the logged-in user, and holds the ownership test that the note routes
 * share. Starting needs an existing job; ending needs a trip that ownTrip grants. A foreign trip
 * and a missing one get the same answer, so the reply does not reveal which IDs exist.
 */
export const MAX_NOTE = 100_000;
export const TRIP_NOT_FOUND = 'Fahrt nicht gefunden';

/** The trip when it exists and was started by this user; a trip whose owner is kept is answered at once. */
export function ownTrip(
  store: Store,
  user: UserRow,
  tripId: number | undefined,
): { id: number } | undefined | Promise<{ id: number } | undefined> {
  if (!tripId) return undefined;
  const lookups = lookupsOf(store);
  const kept = lookups.keptTripOwner(tripId);
  // Undefined means only that no owner is kept for this trip, not that the trip is missing; that
  // case goes on to the lookup below.
  if (kept !== undefined) return kept === user.id ? { id: tripId } : undefined;
  return lookups.tripOwner(tripId).then((owner) => (owner === user.id ? { id: tripId } : undefined));
}

export function tripRoutes(app: FastifyInstance, { store }: RouteContext): void {
  app.get(
    '/api/trip/start',
    withSession(store, async (params, user) => {
      const job = await store.job(params.id('jobId') ?? 0);
      if (!job) return fail('Auftrag nicht gefunden');
      const note = params.text('note');
      const email = params.text('email');
      if (note.length > MAX_NOTE || email.length > 1000) return fail('Eingabe zu lang');
      const id = await store.addTrip(job.id, user.id, note, email, params.id('localId'));
      return ok({ trip: { id, jobId: job.id, showProtocol: job.show_protocol } });
    }),
  );

  app.get(
    '/api/trip/end',
    withSession(store, async (params, user) => {
      // Await takes both forms of ownTrip's answer, the plain value and the promise.
      const trip = await ownTrip(store, user, params.id('tripId'));
      if (!trip) return fail(TRIP_NOT_FOUND);
      await store.endTrip(
        trip.id,
        params.text('duration').slice(0, 200),
        params.text('distance').slice(0, 50),
      );
      return ok({ trip: { id: trip.id, ended: true } });
    }),
  );
}
