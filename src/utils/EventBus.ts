type Listener = () => void;

/** Internal events: listeners run at once, before the raising operation goes on. */
export class EventBus<E extends string> {
  private readonly listeners = new Map<E, Listener[]>();

  on(event: E, listener: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  emit(event: E): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
}
