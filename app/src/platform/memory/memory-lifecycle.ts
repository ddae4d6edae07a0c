import type { AppLifecycle, LifecycleState } from '../lifecycle.ts';

/** An app lifecycle set by hand: `set` changes the state and tells every listener (only on a change). */
export class MemoryLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor(private current: LifecycleState = 'resumed') {}

  get state(): LifecycleState {
    return this.current;
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
