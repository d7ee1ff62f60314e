// Demo data written into an empty store: the inspector, customers, jobs, documents and the checklist.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword } from './auth.js';
import { buildPdf } from './pdf.js';
import { buildPng } from './png.js';
import { type NewJob, now, type SeedData, type Store } from './store.js';

/**
 * Fills an empty store with a demo user, customers, jobs, documents and a checklist profile, and
 * writes the documents' files beside it. The constants below describe the data in a form easy to
 * edit; seedIfEmpty turns them into the store's shape, builds the document bytes and hands all
 * rows over in one call. Files come last, because their names are known only from the rows the
 * store answers. Rows and bytes are matched by position alone, so both must keep the same order.
 */
export const DEMO_USER = 'inspektor';
export const DEMO_NAME = 'Inspektor Demo';
export const DEFAULT_DEMO_PASSWORD = 'trasso-demo';

export function documentsDir(dataDir: string): string {
  return join(dataDir, 'documents');
}

/**
 * Names the path only: seeding creates the documents folder but not this one.
 */
export function imagesDir(dataDir: string): string {
  return join(dataDir, 'images');
}

/**
 * Stored as one JSON text. A field with `visible: false` stays in that text, marked as hidden, and
 * a group may have no fields at all.
 */
const PROFILE = {
  groups: [
    {
      name: '1',
      prettyName: 'Absicherung',
      fields: [
        { name: 'Absperrung', visible: true },
        { name: 'Warnbaken', visible: true },
        { name: 'Beleuchtung', visible: true },
        { name: 'Verkehrszeichen alt', visible: false },
      ],
    },
    {
      name: '2',
      prettyName: 'Verkehrsführung',
      fields: [
        { name: 'Beschilderung nach Anordnung', visible: true },
        { name: 'Fußgängerführung', visible: true },
        { name: 'Radverkehr', visible: true },
      ],
    },
    { name: '3', prettyName: 'Sonstiges', fields: [] },
  ],
};

/**
 * `kind` decides the builder of the bytes, the MIME type and the stored extension. `filename` is
 * not derived from it, so its ending has to be kept in line by hand.
 */
interface SeedDoc {
  name: string;
  filename: string;
  category: string;
  kind: 'pdf' | 'png';
}

/**
 * `customer` is a position in CUSTOMERS, so 2 means "Leitungsbau Südhessen KG"; reordering that
 * list would give the jobs other customers. The e-mails stay a list here and become JSON text in
 * seedIfEmpty, which also adds the creation date.
 */
interface SeedJob extends Omit<NewJob, 'customer_id' | 'emails' | 'creation_date'> {
  customer: number;
  emails: string[];
  docs: SeedDoc[];
}

const CUSTOMERS = ['Tiefbau Rheinhessen GmbH', 'Straßenbau Main-Taunus GmbH', 'Leitungsbau Südhessen KG'];

function job(fields: Omit<SeedJob, 'user_arranger' | 'responsible'> & { responsible?: string }): SeedJob {
  // The spread comes last so that a job's own `responsible` wins: "Frau Schäfer" replaces "Herr
  // Becker" in the Wiesbaden job.
  return { user_arranger: DEMO_NAME, responsible: 'Herr Becker', ...fields };
}

const JOBS: SeedJob[] = [
  job({
    customer: 0,
    status: 'offen',
    description: 'Fahrbahnsanierung mit halbseitiger Sperrung',
    city: 'Mainz',
    street: 'Rheinallee 12',
    work: 'Fahrbahn',
    type: 'Deckenerneuerung',
    phone: '06131 123450',
    phone2: '0170 1234567',
    show_protocol: 1,
    emails: ['bauleitung@tiefbau-rheinhessen.example', '', 'verkehr@mainz.example'],
    docs: [
      {
        name: 'Anordnung Rheinallee',
        filename: 'anordnung-rheinallee.pdf',
        category: 'Verkehrsrechtliche Anordnung',
        kind: 'pdf',
      },
      { name: 'Regelplan B II/1', filename: 'regelplan-b-ii-1.pdf', category: 'Regelpläne', kind: 'pdf' },
      { name: 'Lageskizze', filename: 'lageskizze.png', category: 'Sonstiges', kind: 'png' },
    ],
  }),
  job({
    customer: 1,
    status: 'in Bearbeitung',
    description: 'Leitungsverlegung im Gehweg',
    city: 'Wiesbaden',
    street: 'Wilhelmstraße 40',
    work: 'Gehweg',
    type: 'Leitungsbau',
    responsible: 'Frau Schäfer',
    phone: '0611 987650',
    phone2: '',
    show_protocol: 0,
    emails: ['info@strassenbau-main-taunus.example', ''],
    docs: [
      {
        name: 'Anordnung Wilhelmstraße',
        filename: 'anordnung-wilhelmstrasse.pdf',
        category: 'Verkehrsrechtliche Anordnung',
        kind: 'pdf',
      },
      {
        name: 'Baustelleneinrichtung',
        filename: 'baustelleneinrichtung.pdf',
        category: 'Sonstiges',
        kind: 'pdf',
      },
    ],
  }),
  job({
    customer: 2,
    status: 'offen',
    description: 'Kanalarbeiten an der Kreuzung',
    city: 'Darmstadt',
    street: 'Rheinstraße 75',
    work: 'Kreuzungsbereich',
    type: 'Kanalbau',
    phone: '06151 445566',
    phone2: '0151 22334455',
    show_protocol: 1,
    emails: ['', 'kanal@leitungsbau-suedhessen.example'],
    docs: [{ name: 'Regelplan C I/2', filename: 'regelplan-c-i-2.pdf', category: 'Regelpläne', kind: 'pdf' }],
  }),
  job({
    customer: 1,
    status: 'offen',
    description: 'Markierungsarbeiten auf zwei Fahrstreifen',
    city: 'Frankfurt am Main',
    street: 'Hanauer Landstraße 120',
    work: 'Fahrbahn',
    type: 'Markierung',
    phone: '069 5566770',
    phone2: '',
    show_protocol: 1,
    emails: ['dispo@strassenbau-main-taunus.example', ''],
    docs: [],
  }),
  job({
    customer: 0,
    status: 'neu',
    description: 'Arbeitsstelle kürzerer Dauer',
    city: 'Mainz',
    street: 'Binger Straße 18',
    work: 'Parkstreifen',
    type: 'Baumpflege',
    phone: '06131 778899',
    phone2: '',
    show_protocol: 0,
    emails: [''],
    docs: [],
  }),
];

/** Writes the demo data when the store holds no user yet. */
export async function seedIfEmpty(store: Store, dataDir: string, demoPassword: string): Promise<void> {
  // Spares a filled store the password hash and the building of documents. It does not settle the
  // matter: another process may seed in the meantime, so the store decides again when it writes.
  if (!(await store.isEmpty())) return;
  const passwordHash = await hashPassword(demoPassword);
  // The bytes of each document, in the order in which the store answers the documents' rows.
  const files: Buffer[] = [];
  const data: SeedData = {
    user: { username: DEMO_USER, name: DEMO_NAME, passwordHash },
    customers: CUSTOMERS,
    jobs: JOBS.map(({ customer, emails, docs, ...fields }) => ({
      job: {
        ...fields,
        customer_id: customer,
        emails: JSON.stringify(emails),
        creation_date: now().slice(0, 10),
      },
      documents: docs.map((doc) => {
        const bytes =
          doc.kind === 'pdf'
            ? buildPdf([doc.name, `${fields.city}, ${fields.street}`, doc.category])
            : buildPng(64, 48);
        const document = {
          document_name: doc.name,
          filename: doc.filename,
          mimetype: doc.kind === 'pdf' ? 'application/pdf' : 'image/png',
          category: doc.category,
        };
        // Filled as a side effect while `data` is built, job by job and document by document: the
        // first job's three documents take places 0 to 2, the second job's two take 3 and 4, and
        // the third job's one takes 5.
        files.push(bytes);
        return { document, extension: doc.kind };
      }),
    })),
    profile: JSON.stringify(PROFILE),
  };
  const written = await store.seedIfEmpty(data);
  // Undefined means the store wrote nothing because a user was already there. The bytes built here
  // then belong to no row and are dropped.
  if (!written) return;
  const docsDir = documentsDir(dataDir);
  mkdirSync(docsDir, { recursive: true });
  written.forEach((row, i) => {
    // Row 3, the order for Wilhelmstraße, gets files[3]. The name on disk is the store's
    // `storage_name`, not the `filename` given above.
    writeFileSync(join(docsDir, row.storage_name), files[i]);
  });
}

/** Keeps the demo user's password in step with the configured one, so the printed password is true. */
export async function updateDemoPassword(store: Store, demoPassword: string): Promise<void> {
  // Without the demo user nothing is hashed or written, so a store that lacks this account is left
  // as it is.
  if (await store.userByName(DEMO_USER))
    await store.setPasswordHash(DEMO_USER, await hashPassword(demoPassword));
}
