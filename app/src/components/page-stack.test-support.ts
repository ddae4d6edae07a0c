// A browser session history for tests of the back gesture.

import type { BackHistory } from './page-stack.tsx';

/**
 * A session history as a browser keeps it: entries with their states and a current index;
 * `pushState` drops the entries ahead; `go` moves later (as browsers do) and then reports the
 * entry it lands on. Going back from the first entry would leave the app: `left` counts it.
 */
export class FakeHistory implements BackHistory {
  entries: unknown[];
  index: number;
  left = 0;
  private readonly listeners = new Set<(state: unknown) => void>();
  private readonly pending: Array<() => void> = [];

  constructor(states: unknown[] = [null]) {
    this.entries = [...states];
    this.index = this.entries.length - 1;
  }
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    this.pending.push(() => this.traverse(delta));
  }
  onPopState(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The user's back or forward button: a traversal that arrives like any other. */
  back(): void {
    this.go(-1);
    this.flush();
  }
  forward(): void {
    this.go(1);
    this.flush();
  }
  /** Runs the traversals the page asked for, in order. */
  flush(): void {
    while (this.pending.length > 0) this.pending.shift()!();
  }
  private traverse(delta: number): void {
    const target = this.index + delta;
    if (target < 0) {
      this.left++;
      return;
    }
    if (target >= this.entries.length) return;
    this.index = target;
    for (const listener of this.listeners) listener(this.state);
  }
}
