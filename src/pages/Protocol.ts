import type { App } from '../app';
import type { Context } from '../context';
import { errorMessage } from '../platform/errors';
import type { Recorder } from '../recording/recorder';
import { Backend, type FormRecord } from '../utils/Backend';
import { format, hashCode, numberText } from '../utils/calculations';
import { escapeHtml, findById, h, setShown, setText } from '../utils/dom';
import { fieldText, findControl } from '../utils/fields';
import { instanceFor } from '../utils/instances';
import { sendWithLogin } from '../utils/loginRequest';
import { isRecord, member, text } from '../utils/outsideValues';
import { noteRefusal } from '../utils/recordInput';
import { clearRecording } from '../utils/recordingMark';
import { Synchronisator } from '../utils/Synchronisator';
import { isPositiveId } from '../utils/tripId';

const instances = new WeakMap<App, Protocol>();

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
    sendWithLogin(
      db,
      this.backend,
      {
        method: 'POST',
        baseUrl: this.baseUrl,
        path: 'api/protocolProfile/find',
        params: () => [['data', { id: app.data.currentJobExtId }]],
        withCookies: false,
      },
      (outcome) => {
        if (!outcome.ok) return;
        const groups = parseProfile(member(outcome.reply, 'data.profile.profile'));
        if (groups) this.buildGroups(groups);
      },
    );
  }

  private buildGroups(groups: readonly ProfileGroup[]): void {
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
    const { currentTrip: tripId, currentJob: jobId } = app.data;
    const remarks = this.remarks();
    // Remarks the backend would refuse could never be delivered: nothing is stored, the screen keeps them.
    const refusal = noteRefusal(remarks);
    if (refusal) {
      void platform.ui.alert(refusal);
      return;
    }
    const data = JSON.stringify(this.entries(remarks));
    const now = new Date(platform.timers.now());
    // One statement decides, so a second "Speichern" (or a double tap) stores nothing twice.
    const stored = await db
      .query(
        'INSERT INTO checklist (trip_id, job_id, data, created) SELECT ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM checklist WHERE trip_id IS ?)',
        [tripId, jobId, data, now, tripId],
      )
      .then(
        (result) => result.rowsAffected > 0,
        (error: unknown) => {
          void platform.ui.alert(errorMessage(error));
          return null;
        },
      );
    if (stored === null) return;
    if (stored) {
      void db
        .query('INSERT INTO note (trip_id, note, posJsonObj, created) VALUES (?, ?, ?, ?)', [
          tripId,
          remarks,
          '',
          now,
        ])
        .catch(db.failed('Bemerkung des Protokolls speichern'));
    }
    this.saved(tripId, jobId);
    if (!stored) return;
    const outcome = await Synchronisator.getInstance(this.ctx).syncChecklist(tripId);
    if (outcome === 'unanswered') {
      platform.ui.toast(
        'Das Protokoll ist gespeichert und wird übertragen, sobald das Backend erreichbar ist.',
        4000,
      );
    }
  }

  /** Queues the trip once (the end waits for the checklist), resets the switches and ends the recording state. */
  private saved(tripId: number | null, jobId: number | null): void {
    const { app, db, platform } = this.ctx;
    db.query(
      'INSERT INTO trip_ended (trip_id, job_id) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM trip_ended WHERE trip_id IS ?) AND NOT EXISTS (SELECT 1 FROM trip_done WHERE trip_id IS ?)',
      [tripId, jobId, tripId, tripId],
    ).catch((error: unknown) => {
      void platform.ui.alert(errorMessage(error));
    });
    // After the queue row: the trip has left the recording, and a later start does not offer it again.
    clearRecording(db);
    this.recording.checklistSaved(tripId);
    for (const toggle of this.switches()) toggle.checked = false;
    this.onSelectChangeInsideTab();
    app.data.isTracking = false;
  }
}
