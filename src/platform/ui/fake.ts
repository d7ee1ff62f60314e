import { BeforeShowListeners } from './beforeShow';
import type { BottomSheet, ScreenId, SidePanel, UiService } from './contract';
import { DialogQueue, type DialogRequest } from './dialogQueue';

export interface UiEvent {
  kind: 'screen' | 'toast' | 'notice' | 'alert' | 'confirm' | 'loading' | 'loading-hidden';
  text: string;
  title?: string;
  durationMs?: number;
}

/**
 * Records what the user would see. Dialogs follow the same queue as on the device; each is recorded when it
 * comes on screen and answered at once: alerts with "OK", questions from a script (default: button 1).
 * With `holdDialogs` they stay open until `answerDialog` closes the top one.
 */
export class FakeUi implements UiService {
  readonly events: UiEvent[] = [];
  readonly confirmAnswers: number[] = [];
  holdDialogs = false;
  private readonly open: { request: DialogRequest; close: (button: number) => void }[] = [];
  private readonly dialogs = new DialogQueue((request) => this.present(request));
  loading: string | null = null;
  private active: ScreenId = 'start';
  private readonly beforeShow = new BeforeShowListeners();
  private chain: Promise<void> = Promise.resolve();

  readonly panel: SidePanel & { openCount: number } = (() => {
    let open = false;
    const beforeOpen: (() => void)[] = [];
    const beforeClose: (() => void)[] = [];
    return {
      openCount: 0,
      open() {
        if (open) return;
        for (const l of beforeOpen) l();
        open = true;
        this.openCount += 1;
      },
      close() {
        if (!open) return;
        for (const l of beforeClose) l();
        open = false;
      },
      toggle() {
        if (open) this.close();
        else this.open();
      },
      isOpen: () => open,
      onBeforeOpen: (l: () => void) => beforeOpen.push(l),
      onBeforeClose: (l: () => void) => beforeClose.push(l),
    };
  })();

  readonly sheet: BottomSheet = (() => {
    const open = new Set<string>();
    return {
      open: (id: string) => void open.add(id),
      close: (id: string) => void open.delete(id),
      isOpen: (id: string) => open.has(id),
    };
  })();

  showScreen(id: ScreenId): Promise<void> {
    this.chain = this.chain.then(() => {
      for (const l of this.beforeShow.of(id)) l();
      this.active = id;
      this.events.push({ kind: 'screen', text: id });
    });
    return this.chain;
  }
  activeScreen(): ScreenId {
    return this.active;
  }
  onBeforeShow(id: ScreenId, listener: () => void): void {
    this.beforeShow.add(id, listener);
  }
  showLoading(text: string): void {
    this.loading = text;
    this.events.push({ kind: 'loading', text });
  }
  hideLoading(): void {
    this.loading = null;
    this.events.push({ kind: 'loading-hidden', text: '' });
  }
  toast(message: string, durationMs: number): void {
    this.events.push({ kind: 'toast', text: message, durationMs });
  }
  /** Records every notice asked for (the device's banner leaves out a text already on screen or waiting). */
  notice(message: string): void {
    this.events.push({ kind: 'notice', text: message });
  }
  alert(message: string, title?: string): Promise<void> {
    return this.dialogs.alert(message, title);
  }
  confirm(message: string, title: string, buttons: readonly string[]): Promise<number> {
    return this.dialogs.confirm(message, title, buttons);
  }

  /** Texts of the dialogs on screen (the lower first) and of those waiting (in coming order). */
  dialogState(): { shown: string[]; waiting: string[] } {
    return { shown: this.dialogs.shown(), waiting: this.dialogs.waiting() };
  }

  /** Closes the top dialog held open with the given button (1 = "OK" or the first button). */
  answerDialog(button = 1): void {
    const top = this.open.pop();
    if (!top) throw new Error('no dialog is open');
    top.close(button);
  }

  private present(request: DialogRequest): Promise<number> {
    const kind = request.kind === 'alert' ? 'alert' : 'confirm';
    this.events.push({ kind, text: request.message, title: request.title });
    if (!this.holdDialogs) {
      return Promise.resolve(request.kind === 'alert' ? 1 : (this.confirmAnswers.shift() ?? 1));
    }
    return new Promise<number>((close) => this.open.push({ request, close }));
  }

  /** Texts of the recorded events of one kind. */
  texts(kind: UiEvent['kind']): string[] {
    return this.events.filter((e) => e.kind === kind).map((e) => e.text);
  }
}
