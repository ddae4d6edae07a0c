/**
 * The observable base of the long-lived objects (progress store, auth service, download
 * manager, reading sync): listeners are told after each change and read current values.
 */
export class Listenable {
  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Calls every listener; a listener added or removed during the call takes effect next time. */
  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
