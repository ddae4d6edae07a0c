export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Foreground/background changes of the app (the browser maps visibility and page-lifecycle events). */
export interface AppLifecycle {
  readonly state: LifecycleState;
  /** Calls `listener` on every change; returns the unsubscribe function. */
  onChange(listener: (state: LifecycleState) => void): () => void;
}
