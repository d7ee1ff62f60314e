// Our own screen navigator: one `<section class="screen">` is shown at a time, changes strictly in request order.
import { BeforeShowListeners } from './beforeShow';
import { isScreenId, type ScreenId } from './contract';

export class ScreenNavigator {
  private active: ScreenId;
  private readonly beforeShow = new BeforeShowListeners();
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly root: Document = document) {
    const shown = root.querySelector<HTMLElement>('.screen:not([hidden])')?.id ?? 'start';
    this.active = isScreenId(shown) ? shown : 'start';
  }

  /** Queues the change; it runs after every change requested before it has finished. */
  show(id: ScreenId): Promise<void> {
    const step = this.chain.then(() => this.apply(id));
    // One failed change must not stop every later one.
    this.chain = step.catch((error: unknown) => console.error(`Ansicht "${id}" nicht angezeigt`, error));
    return step;
  }

  activeScreen(): ScreenId {
    return this.active;
  }

  onBeforeShow(id: ScreenId, listener: () => void): void {
    this.beforeShow.add(id, listener);
  }

  private apply(id: ScreenId): void {
    const target = this.root.getElementById(id);
    if (!target?.classList.contains('screen')) {
      console.error(`Ansicht "${id}" gibt es nicht`);
      return;
    }
    for (const listener of this.beforeShow.of(id)) {
      try {
        listener();
      } catch (error) {
        console.error(`Fehler vor dem Anzeigen von "${id}"`, error);
      }
    }
    this.active = id;
    for (const screen of this.root.querySelectorAll<HTMLElement>('.screen')) {
      screen.hidden = screen !== target;
    }
  }
}
