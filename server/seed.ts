// Demo data written into an empty store: the inspector, customers, jobs, documents and the checklist.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword } from './auth.js';
import { buildPdf } from './pdf.js';
import { buildPng } from './png.js';
import { type NewJob, now, type Store } from './store.js';

export const DEMO_USER = 'inspektor';
export const DEMO_NAME = 'Inspektor Demo';
export const DEFAULT_DEMO_PASSWORD = 'trasso-demo';

export function documentsDir(dataDir: string): string {
  return join(dataDir, 'documents');
}

export function imagesDir(dataDir: string): string {
  return join(dataDir, 'images');
}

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

interface SeedDoc {
  name: string;
  filename: string;
  category: string;
  kind: 'pdf' | 'png';
}

interface SeedJob extends Omit<NewJob, 'customer_id' | 'emails' | 'creation_date'> {
  customer: number;
  emails: string[];
  docs: SeedDoc[];
}

const CUSTOMERS = ['Tiefbau Rheinhessen GmbH', 'Straßenbau Main-Taunus GmbH', 'Leitungsbau Südhessen KG'];

function job(fields: Omit<SeedJob, 'user_arranger' | 'responsible'> & { responsible?: string }): SeedJob {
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
  if (!store.isEmpty()) return;
  const passwordHash = await hashPassword(demoPassword);
  const docsDir = documentsDir(dataDir);
  mkdirSync(docsDir, { recursive: true });
  const files: Array<[string, Buffer]> = [];
  store.transaction(() => {
    store.addUser(DEMO_USER, DEMO_NAME, passwordHash);
    const customerIds = CUSTOMERS.map((name) => store.addCustomer(name));
    for (const { customer, emails, docs, ...fields } of JOBS) {
      const jobId = store.addJob({
        ...fields,
        customer_id: customerIds[customer],
        emails: JSON.stringify(emails),
        creation_date: now().slice(0, 10),
      });
      for (const doc of docs) {
        const row = store.addDocument(
          {
            job_id: jobId,
            document_name: doc.name,
            filename: doc.filename,
            mimetype: doc.kind === 'pdf' ? 'application/pdf' : 'image/png',
            category: doc.category,
          },
          doc.kind,
        );
        const bytes =
          doc.kind === 'pdf'
            ? buildPdf([doc.name, `${fields.city}, ${fields.street}`, doc.category])
            : buildPng(64, 48);
        files.push([row.storage_name, bytes]);
      }
    }
    store.setProfile(JSON.stringify(PROFILE));
  });
  for (const [name, bytes] of files) writeFileSync(join(docsDir, name), bytes);
}

/** Keeps the demo user's password in step with the configured one, so the printed password is true. */
export async function updateDemoPassword(store: Store, demoPassword: string): Promise<void> {
  if (store.userByName(DEMO_USER)) store.setPasswordHash(DEMO_USER, await hashPassword(demoPassword));
}
