/**
 * Whether the backend answers. Every request that gets no answer (no connection, status ≥ 500, not JSON) marks
 * it unreachable, every answer marks it reachable again; the status line and the delivery screen read it.
 */
export class Reachability {
  private unreachable = false;
  private answered = false;
  private readonly listeners = new Set<() => void>();

  /** True while the last request got no answer. */
  get offline(): boolean {
    return this.unreachable;
  }

  /** Whether any backend answered since the app started. */
  get hasAnswered(): boolean {
    return this.answered;
  }

  markAnswered(): void {
    this.answered = true;
    this.set(false);
  }

  markUnreachable(): void {
    this.set(true);
  }

  /** Calls the listener on every change; returns its removal. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(offline: boolean): void {
    if (this.unreachable === offline) return;
    this.unreachable = offline;
    for (const listener of this.listeners) listener();
  }
}
