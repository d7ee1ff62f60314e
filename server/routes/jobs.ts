// Jobs, customers, e-mail addresses and the checklist profile.
import type { FastifyInstance } from 'fastify';
import { fail, ok, type RouteContext, withSession } from '../reply.js';
import { type JobRow, now } from '../store.js';

const MAX_TEXT = 2000;
const JOB_NOT_FOUND = 'Auftrag nicht gefunden';

/**
 * The column holds JSON text. Broken JSON or anything but an array gives an empty list, and
 * entries that are not strings are dropped, while empty strings stay: ["x", 5, ""] is returned as
 * ["x", ""].
 */
function emailsOf(job: JobRow): string[] {
  try {
    const list: unknown = JSON.parse(job.emails);
    return Array.isArray(list) ? list.filter((e): e is string => typeof e === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Parameter name and the label shown in the refusal. The order decides which missing field is
 * reported first.
 */
const REQUIRED: ReadonlyArray<[string, string]> = [
  ['city', 'Ort'],
  ['street', 'Strasse'],
];
/**
 * These may be absent or empty and are checked for length alone, apart from the form of email1.
 */
const OPTIONAL = ['email1', 'work', 'type', 'phone', 'phone2', 'description'] as const;

export function jobRoutes(app: FastifyInstance, { store }: RouteContext): void {
  app.get(
    '/api/jobs/get',
    withSession(store, async () =>
      ok({
        jobs: (await store.jobs()).map((job) => ({
          id: job.id,
          description: job.description,
          city: job.city,
          street: job.street,
          creationDate: job.creation_date,
          status: job.status,
          jobcustomer: job.jobcustomer,
        })),
      }),
    ),
  );

  app.get(
    '/api/jobs/find',
    withSession(store, async (params) => {
      // An ID is never 0 when well formed, so 0 stands for a missing or malformed one and is meant
      // to find no job, which ends in the same refusal as an unknown ID.
      const job = await store.job(params.id('id') ?? 0);
      if (!job) return fail(JOB_NOT_FOUND);
      return ok({
        job: {
          id: job.id,
          jobcustomer: job.jobcustomer,
          userArranger: job.user_arranger,
          status: job.status,
          description: job.description,
          city: job.city,
          street: job.street,
          work: job.work,
          type: job.type,
          responsible: job.responsible,
          phone: job.phone,
          phone2: job.phone2,
          emails: emailsOf(job),
        },
      });
    }),
  );

  app.get(
    '/api/jobs/getemails',
    withSession(store, async (params) => {
      // Here "job" in the answer holds the list of addresses, not a job.
      const job = await store.job(params.id('id') ?? 0);
      return job ? ok({ job: emailsOf(job) }) : fail(JOB_NOT_FOUND);
    }),
  );

  app.get(
    '/api/customer/getall',
    withSession(store, async () => ok({ customers: await store.customers() })),
  );

  app.get(
    '/api/jobs/add',
    withSession(store, async (params, user) => {
      // The store is asked about the customer only when the ID is well formed.
      const customerId = params.id('jobcustomer');
      if (customerId === undefined || !(await store.customerExists(customerId)))
        return fail('Bitte einen Kunden wählen');
      // An absent field reads as empty text, and one made of spaces counts as missing too.
      for (const [name, label] of REQUIRED) {
        if (params.text(name).trim() === '') return fail(`Pflichtfeld fehlt: ${label}`);
      }
      // Lengths are measured as sent, before any trimming: 1,990 letters followed by 20 spaces are
      // refused. A new text parameter has to be added to one of the two lists, or its length goes
      // unchecked.
      for (const name of [...REQUIRED.map(([n]) => n), ...OPTIONAL]) {
        if (params.text(name).length > MAX_TEXT) return fail(`Eingabe zu lang: ${name}`);
      }
      const email = params.text('email1').trim();
      if (email !== '' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return fail('Ungültige E-Mail-Adresse');
      // City and street are stored trimmed, the other texts as sent. The address list ends in an
      // empty entry: no address is stored as [""], one address as that address followed by "".
      // emailsOf hands these empty entries on to the client.
      const id = await store.addJob({
        customer_id: customerId,
        user_arranger: user.name,
        status: 'neu',
        description: params.text('description'),
        city: params.text('city').trim(),
        street: params.text('street').trim(),
        work: params.text('work'),
        type: params.text('type'),
        responsible: '',
        phone: params.text('phone'),
        phone2: params.text('phone2'),
        emails: JSON.stringify(email === '' ? [''] : [email, '']),
        creation_date: now().slice(0, 10),
        show_protocol: 1,
      });
      return ok({ job: { id } });
    }),
  );

  app.post(
    '/api/protocolProfile/find',
    withSession(store, async (params) => {
      // The parameter's name is literally "data[id]", brackets included, and is looked up as plain
      // text.
      const job = await store.job(params.id('data[id]') ?? 0);
      if (!job) return fail(JOB_NOT_FOUND);
      // The profile does not depend on the job: the store is asked without an ID, and the job only
      // has to exist and lends its ID to the answer.
      const profile = await store.profile();
      return profile
        ? ok({ profile: { id: profile.id, jobId: job.id, profile: profile.profile } })
        : fail('Kein Protokollprofil');
    }),
  );
}
