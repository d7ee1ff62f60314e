/** What one modal dialog shows. An alert has the single button "OK". */
export interface DialogRequest {
  kind: 'alert' | 'question';
  message: string;
  title?: string;
  buttons: readonly string[];
}

/** Shows one dialog; resolves with the 1-based number of the pressed button, 0 when it closed otherwise. */
export type DialogPresenter = (request: DialogRequest) => Promise<number>;

interface Entry {
  request: DialogRequest;
  answered: Promise<number>;
  answer: (button: number) => void;
}

function same(entry: Entry | null, message: string, title: string | undefined): entry is Entry {
  return entry !== null && entry.request.message === message && entry.request.title === title;
}

/**
 * The order of modal dialogs. Alerts come one at a time in the order asked for, and an alert whose text is
 * already open or waiting is not added again, so repeated failures never pile up. A question is shown at
 * once, over an open alert if need be, and alerts wait while one is open or waiting: the user's answer is
 * never held behind alerts. Only one question is on screen at a time; the same question asked again while
 * it is open or waiting closes for the second asker without a button (0), so one answer acts once.
 */
export class DialogQueue {
  private openAlert: Entry | null = null;
  private openQuestion: Entry | null = null;
  private readonly alerts: Entry[] = [];
  private readonly questions: Entry[] = [];

  constructor(
    private readonly present: DialogPresenter,
    private readonly onFailure: (error: unknown) => void = () => undefined,
  ) {}

  alert(message: string, title?: string): Promise<void> {
    const existing = [this.openAlert, ...this.alerts].find((entry) => same(entry, message, title));
    const entry = existing ?? this.add(this.alerts, { kind: 'alert', message, title, buttons: ['OK'] });
    return entry.answered.then(() => undefined);
  }

  confirm(message: string, title: string, buttons: readonly string[]): Promise<number> {
    if ([this.openQuestion, ...this.questions].some((entry) => same(entry, message, title))) {
      return Promise.resolve(0);
    }
    return this.add(this.questions, { kind: 'question', message, title, buttons }).answered;
  }

  /** Texts of the dialogs on screen, the lower one first. */
  shown(): string[] {
    return [this.openAlert, this.openQuestion].flatMap((entry) => (entry ? [entry.request.message] : []));
  }

  /** Texts of the dialogs that wait, in the order they will come. */
  waiting(): string[] {
    return [...this.questions, ...this.alerts].map((entry) => entry.request.message);
  }

  private add(list: Entry[], request: DialogRequest): Entry {
    let answer: (button: number) => void = () => undefined;
    const answered = new Promise<number>((resolve) => {
      answer = resolve;
    });
    const entry: Entry = { request, answered, answer };
    list.push(entry);
    this.next();
    return entry;
  }

  private next(): void {
    if (!this.openQuestion) {
      const question = this.questions.shift();
      if (question) {
        this.openQuestion = question;
        this.show(question, () => {
          this.openQuestion = null;
        });
      }
    }
    if (this.openQuestion || this.openAlert || this.questions.length > 0) return;
    const alert = this.alerts.shift();
    if (!alert) return;
    this.openAlert = alert;
    this.show(alert, () => {
      this.openAlert = null;
    });
  }

  private show(entry: Entry, closed: () => void): void {
    let shown: Promise<number>;
    try {
      shown = this.present(entry.request);
    } catch (error) {
      shown = Promise.reject(error);
    }
    shown
      .then(
        (button) => (Number.isInteger(button) ? button : 0),
        (error: unknown) => {
          this.onFailure(error);
          return 0;
        },
      )
      .then((button) => {
        closed();
        entry.answer(button);
        this.next();
      });
  }
}
