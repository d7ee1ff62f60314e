import type { App } from '../app';
import type { Context } from '../context';
import { DeliveryRecords } from '../delivery/records';
import { errorMessage } from '../platform/errors';
import type { Recorder } from '../recording/recorder';
import { Backend, type FormRecord } from '../utils/Backend';
import { format, hashCode, numberText } from '../utils/calculations';
import type { Database } from '../utils/DB';
import { escapeHtml, findById, h, setShown, setText } from '../utils/dom';
import { fieldText, findControl } from '../utils/fields';
import { instanceFor } from '../utils/instances';
import { sendWithLogin } from '../utils/loginRequest';
import { isRecord, member, text } from '../utils/outsideValues';
import { noteRefusal } from '../utils/recordInput';
import { Synchronisator } from '../utils/Synchronisator';
import { isPositiveId } from '../utils/tripId';

const instances = new WeakMap<App, Protocol>();

export const PROFILE_UNAVAILABLE = 'Das Protokoll kann erst geladen werden, wenn der Server erreichbar ist.';

/** One checklist row: {0} field name, {1} switch identifier, {2} group name, {3} group heading. */
export const ROW_TEMPLATE =
  '<ion-item class="protocol-row" lines="full">' +
  '<ion-label class="ion-text-wrap">{0}</ion-label>' +
  '<ion-toggle slot="end" class="protocol-switch" id="{1}" data-label="{0}" data-group="{2}" data-heading="{3}">Nein</ion-toggle>' +
  '</ion-item>';

export interface ProfileField {
  name: string;
  visible: boolean;
}

export interface ProfileGroup {
  name: string;
  prettyName: string;
  fields: ProfileField[];
}

export interface ChecklistEntry extends FormRecord {
  jobId: string | number | null;
  tripId: string | number | null;
  lat: number;
  lon: number;
  key: string;
  value: string;
}

/** A switch of the checklist; Ionic's toggle carries its state in `checked`. */
type Switch = HTMLElement & { checked?: boolean };

/** The groups of a profile text, or null when the text holds no readable profile. */
export function parseProfile(profileText: unknown): ProfileGroup[] | null {
  if (typeof profileText !== 'string') return null;
  let profile: unknown;
  try {
    profile = JSON.parse(profileText) as unknown;
  } catch {
    return null;
  }
  const groups = member(profile, 'groups');
  if (!Array.isArray(groups)) return null;
  return groups.filter(isRecord).map((group) => ({
    name: text(group.name),
    prettyName: text(group.prettyName),
    fields: (Array.isArray(group.fields) ? group.fields : [])
      .filter(isRecord)
      .map((field) => ({ name: text(field.name), visible: field.visible === true })),
  }));
}

/** The switch identifier: the hash of the field name followed by the section identifier. */
export function switchId(fieldName: string, sectionId: string): string {
  return numberText(hashCode(fieldName + sectionId));
}

/** One row's markup; every value is escaped, so names from the backend show as text. */
export function rowHtml(fieldName: string, sectionId: string, groupName: string, heading: string): string {
  return format(
    ROW_TEMPLATE,
    escapeHtml(fieldName),
    escapeHtml(switchId(fieldName, sectionId)),
    escapeHtml(groupName),
    escapeHtml(heading),
  );
}

/** What the checklist tells the recording: its trip has left it once the checklist is saved. */
export type ChecklistRecording = Pick<Recorder, 'checklistSaved'>;

/** The inspection checklist built from the backend's protocol profile, and its upload. */
export class Protocol {
  private readonly backend: Backend;
  /** Read once: a new address restarts the app. */
  private readonly baseUrl: string;
  /** The groups of this showing have been built (from the backend or the store). */
  private built = false;
  /** The screen holds a profile's groups: the checklist can be saved. */
  private hasProfile = false;
  /** The job whose profile the screen holds. */
  private shownJob: unknown = undefined;

  static getInstance(ctx: Context, recording: ChecklistRecording): Protocol {
    return instanceFor(instances, ctx.app, () => new Protocol(ctx, recording));
  }

  private constructor(
    private readonly ctx: Context,
    private readonly recording: ChecklistRecording,
  ) {
    this.backend = new Backend(ctx.platform);
    this.baseUrl = this.backend.baseUrl();
    findById('note-protocol-back')?.addEventListener('click', () => {
      void ctx.platform.ui.showScreen('job-tracker');
    });
  }

  private switches(): Switch[] {
    const groups = findById('note-protocol-groups');
    return groups ? [...groups.querySelectorAll<Switch>('.protocol-switch')] : [];
  }

  beforeShow(isTracking: boolean): void {
    const back = findById('note-protocol-back');
    const save = findById('note-protocol-save');
    if (back) setShown(back, isTracking);
    if (save) setShown(save, !isTracking);
    const { app, db } = this.ctx;
    const jobExtId = app.data.currentJobExtId;
    // The stored profile first, so the checklist can be filled without a backend; the backend's renews it.
    // The rows of this job on screen stay as they are until the backend's profile comes.
    const kept = this.hasProfile && this.shownJob === jobExtId;
    const stored = kept
      ? Promise.resolve(true)
      : readStoredProfile(db, jobExtId).then((profileText) => {
          const groups = parseProfile(profileText);
          if (groups && !this.built) this.buildGroups(groups, jobExtId);
          return groups !== null;
        });
    this.built = false;
    sendWithLogin(
      db,
      this.backend,
      {
        method: 'POST',
        baseUrl: this.baseUrl,
        path: 'api/protocolProfile/find',
        params: () => [['data', { id: jobExtId }]],
        withCookies: false,
      },
      (outcome) => {
        if (!outcome.ok) {
          void stored.then((found) => {
            if (!found && !this.built) this.showUnavailable();
          });
          return;
        }
        const profileText = member(outcome.reply, 'data.profile.profile');
        const groups = parseProfile(profileText);
        if (!groups) {
          // A refusal (a log-in that has expired, say) is no profile either.
          void stored.then((found) => {
            if (!found && !this.built) this.showUnavailable();
          });
          return;
        }
        storeProfile(db, jobExtId, profileText as string, this.ctx.platform.timers.now());
        this.buildGroups(groups, jobExtId);
      },
    );
  }

  /** No profile was ever loaded for this job and no backend answers: no checklist that could be saved. */
  private showUnavailable(): void {
    const list = findById('note-protocol-groups');
    if (!list) return;
    this.hasProfile = false;
    list.replaceChildren(h('p', { class: 'protocol-unavailable', role: 'status' }, PROFILE_UNAVAILABLE));
    const save = findById('note-protocol-save');
    if (save) setShown(save, false);
    this.onSelectChangeInsideTab();
  }

  private buildGroups(groups: readonly ProfileGroup[], jobExtId: unknown): void {
    this.built = true;
    this.shownJob = jobExtId;
    this.hasProfile = true;
    const list = findById('note-protocol-groups');
    if (!list) return;
    list.replaceChildren();
    for (const group of groups) {
      const sectionId = `pc-${group.name}`;
      const content = h('div', { slot: 'content', class: 'protocol-rows' });
      const section = h(
        'ion-accordion',
        { id: sectionId, value: sectionId, 'toggle-icon-slot': 'end' },
        h('ion-item', { slot: 'header' }, h('ion-label', {}, group.prettyName)),
        content,
      );
      list.append(section);
      if (group.fields.length === 0) {
        setShown(section, false);
        section.style.display = 'none';
        continue;
      }
      content.append(
        h(
          'ion-item',
          { class: 'protocol-header', lines: 'full' },
          h('ion-label', {}, 'Bezeichnung'),
          h('ion-note', { slot: 'end' }, 'beanstandet'),
        ),
      );
      // The rows come from the one row template; rowHtml escapes every value, so backend names stay text.
      const rows = document.createElement('template');
      rows.innerHTML = group.fields
        .filter((field) => field.visible)
        .map((field) => rowHtml(field.name, sectionId, group.name, group.prettyName))
        .join('');
      content.append(rows.content);
      setShown(section, true);
    }
    this.onSelectChangeInsideTab();
  }

  onSelectChangeInsideTab(): void {
    const switches = this.switches();
    let objected = 0;
    for (const toggle of switches) {
      if (toggle.checked === true) objected += 1;
      setText(toggle, toggle.checked === true ? 'Ja' : 'Nein');
    }
    const box = findById('note-protocol-verdict');
    const icon = findById('note-protocol-verdict-icon');
    const label = findById('note-protocol-verdict-text');
    const failed = objected > 0;
    if (box) {
      box.dataset.state = failed ? 'fail' : 'success';
      box.setAttribute('color', failed ? 'danger' : 'success');
    }
    icon?.setAttribute('name', failed ? 'close-circle' : 'checkmark-circle');
    if (label) {
      setText(
        label,
        failed
          ? `${numberText(objected)} von ${numberText(switches.length)} beanstandet`
          : 'Keine Beanstandungen',
      );
    }
  }

  /** The upload entries in screen order; rows whose label begins with "{" stay out, the remarks come last. */
  entries(remarks: string): ChecklistEntry[] {
    const { currentJobExtId: jobId, currentTripExtId: tripId } = this.ctx.app.data;
    const entries: ChecklistEntry[] = [];
    for (const toggle of this.switches()) {
      const label = toggle.dataset.label ?? '';
      if (label.startsWith('{')) continue;
      const value = (toggle.checked === true ? 'NOK' : 'OK') + label;
      entries.push({ jobId, tripId, lat: 0, lon: 0, key: toggle.dataset.heading ?? '', value });
    }
    entries.push({ jobId, tripId, lat: 0, lon: 0, key: 'TEXTAREA', value: remarks });
    return entries;
  }

  private remarks(): string {
    return fieldText(findControl('note-protocol-remarks'));
  }

  /**
   * Stores the checklist as a record (its entries exactly as they are sent), the remarks as a note and the
   * trip in the queue, once per trip; the loop sends it until the backend takes it, and the trip's end waits
   * for it. A first try goes out at once; when it gets no answer the user is told, once, that it follows.
   */
  async onSaveProtocolAction(): Promise<void> {
    const { app, db, platform } = this.ctx;
    if (!isPositiveId(app.data.currentTripExtId)) {
      void platform.ui.alert('Aktueller Trip ist nicht bekannt! Protokoll kann nicht gespeichert werden.');
      return;
    }
    if (!this.hasProfile) {
      // Without its profile the checklist would go with the remarks alone.
      void platform.ui.alert(PROFILE_UNAVAILABLE);
      return;
    }
    const { currentTrip: tripId, currentJob: jobId } = app.data;
    const remarks = this.remarks();
    // Remarks the backend would refuse could never be delivered: nothing is stored, the screen keeps them.
    const refusal = noteRefusal(remarks);
    if (refusal) {
      void platform.ui.alert(refusal);
      return;
    }
    const data = JSON.stringify(this.entries(remarks));
    const records = new DeliveryRecords(db, () => platform.timers.now());
    // One transaction: checklist, remarks note and queue row, once per trip. When it fails nothing is
    // stored, and the trip waits as "Protokoll fehlt" to be filled again.
    const saved = await records.saveChecklist(tripId, jobId, data, remarks).catch((error: unknown) => {
      void platform.ui.alert(errorMessage(error));
      return null;
    });
    if (saved !== null) this.recording.checklistSaved(tripId);
    for (const toggle of this.switches()) toggle.checked = false;
    this.onSelectChangeInsideTab();
    app.data.isTracking = false;
    if (saved !== 'stored') return;
    const outcome = await Synchronisator.getInstance(this.ctx).syncChecklist(tripId);
    if (outcome === 'unanswered') {
      platform.ui.toast(
        'Das Protokoll ist gespeichert und wird übertragen, sobald das Backend erreichbar ist.',
        4000,
      );
    }
  }
}

/** The profile text of a job as last loaded, or null when none was ever loaded. */
async function readStoredProfile(db: Database, jobExtId: unknown): Promise<string | null> {
  if (jobExtId === null || jobExtId === undefined) return null;
  const result = await db
    .query('SELECT profile FROM checklist_profile WHERE job_ext_id = ?', [String(jobExtId)])
    .catch(() => null);
  const profile = result?.rows[0]?.profile;
  return typeof profile === 'string' ? profile : null;
}

function storeProfile(db: Database, jobExtId: unknown, profile: string, now: number): void {
  if (jobExtId === null || jobExtId === undefined) return;
  void db
    .query('INSERT OR REPLACE INTO checklist_profile (job_ext_id, profile, loaded) VALUES (?, ?, ?)', [
      String(jobExtId),
      profile,
      new Date(now),
    ])
    .catch(db.failed('Protokollvorlage speichern'));
}
