import { formatSize } from '../utils/calculations';
import { clear, fillOptions, findById, setShown, setText, setTextById } from '../utils/dom';
import { badgeItem, noteItem } from '../utils/listItems';
import { text } from '../utils/outsideValues';
import { telHref } from '../utils/phoneLink';
import type { DocEntry } from './jobDocuments';
import { tripStateLine } from './tripStates';

export const NO_DOCUMENTS = 'Keine Dokumente verfügbar!';

/** Values of the details table, by element id, and the reply member that fills each. */
const DETAIL_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['trip-overview-customer', 'jobcustomer'],
  ['trip-overview-arranger', 'userArranger'],
  ['trip-overview-status', 'status'],
  ['trip-overview-description', 'description'],
  ['trip-overview-work', 'work'],
  ['trip-overview-type', 'type'],
  ['trip-overview-responsible', 'responsible'],
];
const PLACE_ID = 'trip-overview-place';
const STAND_ID = 'trip-overview-stand';
const PHONE_LINKS: ReadonlyArray<readonly [string, string]> = [
  ['trip-overview-phone', 'phone'],
  ['trip-overview-phone2', 'phone2'],
];

/** The lists a document may go to: three sections of the details screen and the two card lists. */
const LISTS = {
  order: 'trip-overview-docs-order',
  plans: 'trip-overview-docs-plans',
  other: 'trip-overview-docs-other',
  cardOrder: 'job-tracker-docs-order',
  cardPlans: 'job-tracker-docs-plans',
} as const;
const SECTIONS = {
  order: 'trip-overview-section-order',
  plans: 'trip-overview-section-plans',
  other: 'trip-overview-section-other',
} as const;
/** The card list that shows the documents of a section too, where there is one. */
const CARD_LISTS: Partial<Record<DocSection, string>> = { order: LISTS.cardOrder, plans: LISTS.cardPlans };
export const TRIPS_LIST = 'trip-overview-trips';

/** The three document sections of the details screen. */
export type DocSection = keyof typeof SECTIONS;

/** A recorded trip of the current job as its list shows it. */
export interface TripItem {
  id: number;
  customerName: string;
  start: string;
}

/** The details screen's elements and the recording screen's document card; the controller decides, this only writes. */
export class TripOverviewView {
  /** The lists that have lost their "none" line since the last reset. */
  private readonly filled = new Set<string>();

  /** Empties every value of the details and the job's values on the trip start screen. */
  clearDetails(): void {
    for (const [id] of DETAIL_FIELDS) setTextById(id, '');
    setTextById(PLACE_ID, '');
    for (const [id] of PHONE_LINKS) this.setPhone(id, '');
    setTextById('job-overview-work', '');
    setTextById('job-overview-customer', '');
    this.fillEmailChoice([]);
  }

  showDetails(job: Record<string, unknown>, emails: readonly string[]): void {
    for (const [id, name] of DETAIL_FIELDS) setTextById(id, text(job[name]));
    setTextById(PLACE_ID, `${text(job.city)} ${text(job.street)}`);
    for (const [id, name] of PHONE_LINKS) this.setPhone(id, text(job[name]));
    setTextById('job-overview-work', text(job.work));
    setTextById('job-overview-customer', text(job.jobcustomer));
    this.fillEmailChoice(emails);
  }

  /** The time the shown details are from, when they come from the device; empty hides the line. */
  showStand(line: string): void {
    const element = findById(STAND_ID);
    if (!element) return;
    setText(element, line);
    setShown(element, line !== '');
  }

  /** A phone value is shown as text; its link target is "tel:" and the diallable characters, or none. */
  private setPhone(id: string, phone: string): void {
    const link = findById(id);
    if (!link) return;
    setText(link, phone);
    const href = telHref(phone);
    if (href === null) link.removeAttribute('href');
    else link.setAttribute('href', href);
  }

  /** The hidden e-mail choice of the trip start screen. */
  private fillEmailChoice(addresses: readonly string[]): void {
    const choice = findById<HTMLSelectElement>('job-overview-email');
    if (choice)
      fillOptions(
        choice,
        addresses.map((address) => [address, address]),
      );
  }

  /** Empties the five document lists, puts the "none" line into the card lists, hides the three sections. */
  clearDocuments(): void {
    this.filled.clear();
    for (const id of Object.values(LISTS)) {
      const list = findById(id);
      if (list) clear(list);
    }
    for (const id of [LISTS.cardOrder, LISTS.cardPlans]) {
      findById(id)?.append(noteItem(NO_DOCUMENTS, 'no-documents'));
    }
    for (const id of Object.values(SECTIONS)) {
      const section = findById(id);
      if (section) setShown(section, false);
    }
  }

  /** Shows the section and adds an item to its list, and another to the card list of the section if it has one. */
  addDocument(section: DocSection, item: () => HTMLElement): void {
    const element = findById(SECTIONS[section]);
    if (element) setShown(element, true);
    this.place(LISTS[section], item());
    const card = CARD_LISTS[section];
    if (card) this.place(card, item());
  }

  private place(listId: string, item: HTMLElement): void {
    const list = findById(listId);
    if (!list) return;
    if (!this.filled.has(listId)) {
      list.querySelector('.no-documents')?.remove();
      this.filled.add(listId);
    }
    list.append(item);
  }

  documentItem(doc: DocEntry): HTMLElement {
    const item = badgeItem(text(doc.id), doc.documentName, [doc.filename, formatSize(doc.size)]);
    item.classList.add('document-item');
    item.dataset.docId = text(doc.id);
    return item;
  }

  clearTrips(): void {
    const list = findById(TRIPS_LIST);
    if (list) clear(list);
  }

  /** Fills the trip list; false when the screen has none. */
  showTrips(trips: readonly TripItem[], onTap: (id: number) => void): boolean {
    const list = findById(TRIPS_LIST);
    if (!list) return false;
    clear(list);
    for (const trip of trips) {
      const item = badgeItem(String(trip.id), trip.customerName, [trip.start]);
      item.querySelector('ion-label')?.append(tripStateLine());
      item.dataset.tripId = String(trip.id);
      item.addEventListener('click', () => onTap(trip.id));
      list.append(item);
    }
    return true;
  }
}
