/*
 * Drives a `DialogQueue` against a make-believe screen that holds its dialogs open until a button
 * is pressed. The queue calls the show function for a request, the screen keeps the promise's two
 * ends, and `press` resolves one of them and waits until the queue has reacted. The assertions
 * then compare what is on screen with what still waits. Alerts take turns, while a question may
 * lie over an open alert.
 */
import { describe, expect, it } from 'vitest';
import { DialogQueue, type DialogRequest } from '../../src/platform/ui/dialogQueue';

/** A screen whose dialogs stay open until the test presses a button on one of them. */
function setUp() {
  const open: { request: DialogRequest; press: (button: number) => void; fail: (e: Error) => void }[] = [];
  const failures: unknown[] = [];
  const queue = new DialogQueue(
    (request) =>
      new Promise<number>((press, fail) => {
        // A promise executor runs synchronously, so a request counts as on screen as soon as the
        // queue calls the show function. That is why tests may check `onScreen()` right after
        // `alert` or `confirm` without awaiting.
        open.push({ request, press, fail });
      }),
    (error) => failures.push(error),
  );
  /** Presses a button on the dialog with this text and lets the queue move on. */
  const press = async (message: string, button = 1) => {
    const index = open.findIndex((d) => d.request.message === message);
    // Without this a mistyped or not yet shown text would press nothing, and the test would go
    // wrong somewhere later.
    if (index < 0) throw new Error(`not on screen: ${message}`);
    // Taken off the screen before the promise resolves, so the dialog the queue shows in reaction
    // is not mixed up with the closed one.
    const [dialog] = open.splice(index, 1);
    dialog.press(button);
    await settle();
  };
  const onScreen = () => open.map((d) => d.request.message);
  return { queue, open, press, onScreen, failures };
}

/**
 * Lets promise callbacks run by yielding ten microtask turns, since one button press passes
 * through several chained promises before the next dialog opens. No timer is involved.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('the dialog queue', () => {
  it('shows alerts one at a time, in the order asked for', async () => {
    const { queue, press, onScreen } = setUp();
    const done: string[] = [];
    void queue.alert('A').then(() => done.push('A'));
    void queue.alert('B').then(() => done.push('B'));
    expect(onScreen()).toEqual(['A']);
    expect(queue.waiting()).toEqual(['B']);
    await press('A');
    expect(onScreen()).toEqual(['B']);
    await press('B');
    expect(done).toEqual(['A', 'B']);
    expect(queue.shown()).toEqual([]);
  });

  it('adds no alert whose text is open or waiting; the repeat resolves with the one shown', async () => {
    const { queue, press, onScreen } = setUp();
    let repeatDone = false;
    void queue.alert('Wegpunkt nicht übertragen!');
    void queue.alert('Bild nicht übertragen!');
    // A tick later the same failures again, once with the open text and once with the waiting one.
    void queue.alert('Wegpunkt nicht übertragen!').then(() => {
      repeatDone = true;
    });
    void queue.alert('Bild nicht übertragen!');
    expect(onScreen()).toEqual(['Wegpunkt nicht übertragen!']);
    expect(queue.waiting()).toEqual(['Bild nicht übertragen!']);
    await press('Wegpunkt nicht übertragen!');
    // The repeat never had a dialog of its own: pressing the button on the first one resolved both
    // promises.
    expect(repeatDone).toBe(true);
    await press('Bild nicht übertragen!');
    expect(onScreen()).toEqual([]);
    // Once closed, the text may come again.
    void queue.alert('Wegpunkt nicht übertragen!');
    expect(onScreen()).toEqual(['Wegpunkt nicht übertragen!']);
  });

  it('tells alerts with the same text but another title apart', () => {
    const { queue, onScreen } = setUp();
    void queue.alert('Fehler', 'Lokaler Speicher');
    // The first alert carries the title 'Lokaler Speicher' and this one passes none, so equal text
    // alone does not make it a repeat.
    void queue.alert('Fehler');
    expect(onScreen()).toEqual(['Fehler']);
    expect(queue.waiting()).toEqual(['Fehler']);
  });

  it('shows a question at once over an open alert, and waiting alerts come only after its answer', async () => {
    const { queue, press, onScreen } = setUp();
    void queue.alert('Wegpunkt nicht übertragen!');
    void queue.alert('Notiz nicht übertragen!');
    const answer = queue.confirm('Fahrt wirklich beenden?', 'Achtung', ['OK', 'Abbrechen']);
    expect(onScreen()).toEqual(['Wegpunkt nicht übertragen!', 'Fahrt wirklich beenden?']);
    // The user closes the alert underneath first: the waiting alert still may not cover the question.
    await press('Wegpunkt nicht übertragen!');
    expect(onScreen()).toEqual(['Fahrt wirklich beenden?']);
    // An alert asked for while the question is open lines up behind 'Notiz nicht übertragen!',
    // which has waited longer.
    void queue.alert('Bild nicht übertragen!');
    await press('Fahrt wirklich beenden?', 1);
    expect(await answer).toBe(1);
    expect(onScreen()).toEqual(['Notiz nicht übertragen!']);
    expect(queue.waiting()).toEqual(['Bild nicht übertragen!']);
  });

  it('puts a question before every waiting alert and shows questions one at a time', async () => {
    const { queue, press, onScreen } = setUp();
    void queue.alert('A');
    void queue.alert('B');
    const first = queue.confirm('Aufzeichnung wirklich beenden?', 'Achtung', ['OK', 'Abbrechen']);
    const second = queue.confirm('Anwendung wirklich beenden?', 'Anwendung beenden', ['Ja', 'Nein']);
    expect(onScreen()).toEqual(['A', 'Aufzeichnung wirklich beenden?']);
    // The second question was asked after 'B' yet stands before it, but it does not cover the
    // first question.
    expect(queue.waiting()).toEqual(['Anwendung wirklich beenden?', 'B']);
    await press('Aufzeichnung wirklich beenden?', 2);
    expect(onScreen()).toEqual(['A', 'Anwendung wirklich beenden?']);
    await press('Anwendung wirklich beenden?', 2);
    expect([await first, await second]).toEqual([2, 2]);
    await press('A');
    expect(onScreen()).toEqual(['B']);
  });

  it('answers the same question asked again while it is open with 0, so one answer acts once', async () => {
    const { queue, press } = setUp();
    const first = queue.confirm('Fahrt wirklich beenden?', 'Achtung', ['OK', 'Abbrechen']);
    const again = queue.confirm('Fahrt wirklich beenden?', 'Achtung', ['OK', 'Abbrechen']);
    // Resolves before any button is pressed. 0 stands for no button, so a caller that acts on
    // button 1 acts once, through `first`.
    expect(await again).toBe(0);
    await press('Fahrt wirklich beenden?', 1);
    expect(await first).toBe(1);
  });

  it('a dialog that cannot be shown closes without a button and lets the next one come', async () => {
    const { queue, open, onScreen, failures } = setUp();
    const answer = queue.confirm('Wirklich abmelden?', 'Abmelden', ['Ja', 'Nein']);
    void queue.alert('A');
    // Rejects the show promise directly and takes the dialog off the list, as it never became
    // visible.
    open.shift()?.fail(new Error('kein Overlay'));
    await settle();
    expect(await answer).toBe(0);
    // The error went to the queue's second callback; the caller of `confirm` sees the answer 0,
    // not a rejection.
    expect(failures).toHaveLength(1);
    expect(onScreen()).toEqual(['A']);
  });
});
