import '../styles/jobs.css';
import type { App } from '../app';
import type { Context } from '../context';
import type { Navigator } from '../navigator';
import { Backend } from '../utils/Backend';
import { fillOptions, findById } from '../utils/dom';
import { validateEmail } from '../utils/emailRule';
import { fieldText, findControl, setFieldText } from '../utils/fields';
import { instanceFor } from '../utils/instances';
import { sendWithLogin } from '../utils/loginRequest';
import { isRecord, member, text } from '../utils/outsideValues';
import { succeeded } from '../utils/reply';
import { debugPages } from '../utils/Utils';

const instances = new WeakMap<App, NewJob>();

export { validateEmail };

const CUSTOMER_ID = 'new-job-customer';

/** The text fields of the form, top to bottom, with the parameter each one fills. */
const FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['new-job-city', 'city'],
  ['new-job-street', 'street'],
  ['new-job-email', 'email1'],
  ['new-job-work', 'work'],
  ['new-job-type', 'type'],
  ['new-job-phone', 'phone'],
  ['new-job-phone2', 'phone2'],
  ['new-job-description', 'description'],
];

function fieldValue(id: string): string {
  return fieldText(findControl(id));
}

/** The form for a new job: customers from the backend, the job sent to the backend. */
export class NewJob {
  static getInstance(ctx: Context, navigator: Navigator): NewJob {
    return instanceFor(instances, ctx.app, () => new NewJob(ctx, navigator));
  }

  private readonly backend: Backend;

  private constructor(
    private readonly ctx: Context,
    private readonly navigator: Navigator,
  ) {
    this.backend = new Backend(ctx.platform);
  }

  private log(message: unknown): void {
    this.ctx.utils.debug.log(debugPages.JOB_OVERVIEW, message, 'INFO');
  }

  getCustomers(): void {
    const request = { method: 'GET', path: 'api/customer/getall', params: [], withCookies: true } as const;
    sendWithLogin(this.ctx.db, this.backend, request, (outcome) => {
      if (!outcome.ok) {
        this.log(outcome.failure);
        return;
      }
      if (!succeeded(outcome.reply)) return;
      const customers = member(outcome.reply, 'data.customers');
      this.fillCustomers(Array.isArray(customers) ? customers : []);
    });
  }

  /** One entry per customer in reply order, showing `displayName` and carrying `id`; the first is chosen. */
  private fillCustomers(customers: readonly unknown[]): void {
    const choice = findById<HTMLSelectElement>(CUSTOMER_ID);
    if (!choice) return;
    fillOptions(
      choice,
      customers.map((customer) =>
        isRecord(customer) ? [text(customer.id), text(customer.displayName)] : ['', ''],
      ),
    );
  }

  /** The chosen customer's ID, empty when none is chosen. */
  private chosenCustomer(): string {
    const choice = findById<HTMLSelectElement>(CUSTOMER_ID);
    if (!choice || choice.selectedIndex < 0) return '';
    return choice.value;
  }

  onSaveCommand(): void {
    const { platform } = this.ctx;
    if (!validateEmail(fieldValue('new-job-email'))) {
      void platform.ui.alert('E-Mail-Adresse konnte nicht validiert werden.');
      return;
    }
    const values = this.storeExternal();
    const request = { method: 'GET', path: 'api/jobs/add', params: values, withCookies: true } as const;
    sendWithLogin(this.ctx.db, this.backend, request, (outcome) => {
      if (!outcome.ok) {
        this.log(outcome.failure);
        return;
      }
      if (succeeded(outcome.reply)) {
        this.reset();
        this.navigator.showJobs();
        void platform.ui.showScreen('jobs');
        return;
      }
      const error = text(member(outcome.reply, 'error'));
      void platform.ui.alert(`Auftrag konnte nicht angelegt werden. Technische Fehlermeldung: ${error}`);
    });
  }

  /** The chosen customer and every field's text, in the order the backend takes them. */
  storeExternal(): [string, string][] {
    return [
      ['jobcustomer', this.chosenCustomer()],
      ...FIELDS.map(([id, name]): [string, string] => [name, fieldValue(id)]),
    ];
  }

  /** Empties every field; the customer entries stay, with none chosen until the next fetch. */
  reset(): void {
    for (const [id] of FIELDS) setFieldText(findControl(id), '');
    const choice = findById<HTMLSelectElement>(CUSTOMER_ID);
    if (choice) choice.selectedIndex = -1;
  }
}
