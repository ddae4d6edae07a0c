import type { ConnectionKind, Connectivity } from '../connectivity.ts';

/** Connectivity set by hand, for tests: `set` changes the kinds and tells every listener. */
export class MemoryConnectivity implements Connectivity {
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();

  constructor(private kinds: ConnectionKind[] = ['wifi']) {}

  async current(): Promise<ConnectionKind[]> {
    return [...this.kinds];
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(kinds: ConnectionKind[]): void {
    this.kinds = [...kinds];
    for (const listener of [...this.listeners]) listener([...kinds]);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
