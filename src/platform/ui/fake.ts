import type { BottomSheet, SidePanel, UiService } from './contract';

export interface UiEvent {
  kind: 'screen' | 'toast' | 'alert' | 'confirm' | 'loading' | 'loading-hidden';
  text: string;
  title?: string;
  durationMs?: number;
}

/** Records what the user would see; confirmations are answered from a script (default: button 1). */
export class FakeUi implements UiService {
  readonly events: UiEvent[] = [];
  readonly confirmAnswers: number[] = [];
  loading: string | null = null;
  private active = 'start';
  private readonly beforeShow = new Map<string, (() => void)[]>();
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

  showScreen(id: string): Promise<void> {
    this.chain = this.chain.then(() => {
      for (const l of this.beforeShow.get(id) ?? []) l();
      this.active = id;
      this.events.push({ kind: 'screen', text: id });
    });
    return this.chain;
  }
  activeScreen(): string {
    return this.active;
  }
  onBeforeShow(id: string, listener: () => void): void {
    const list = this.beforeShow.get(id) ?? [];
    list.push(listener);
    this.beforeShow.set(id, list);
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
  async alert(message: string, title?: string): Promise<void> {
    this.events.push({ kind: 'alert', text: message, title });
  }
  async confirm(message: string, title: string, _buttons: readonly string[]): Promise<number> {
    this.events.push({ kind: 'confirm', text: message, title });
    return this.confirmAnswers.shift() ?? 1;
  }

  /** Texts of the recorded events of one kind. */
  texts(kind: UiEvent['kind']): string[] {
    return this.events.filter((e) => e.kind === kind).map((e) => e.text);
  }
}
