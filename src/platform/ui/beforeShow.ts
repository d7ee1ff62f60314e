import type { ScreenId } from './contract';

/** The listeners that run just before a screen is shown, by screen, in the order they were added. */
export class BeforeShowListeners {
  private readonly byScreen = new Map<ScreenId, (() => void)[]>();

  add(id: ScreenId, listener: () => void): void {
    const list = this.byScreen.get(id) ?? [];
    list.push(listener);
    this.byScreen.set(id, list);
  }

  of(id: ScreenId): readonly (() => void)[] {
    return this.byScreen.get(id) ?? [];
  }
}
