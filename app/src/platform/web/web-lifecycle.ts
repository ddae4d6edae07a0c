import type { AppLifecycle, LifecycleState } from '../lifecycle.ts';

/**
 * The app's lifecycle from the page's events, in the order a phone goes through them when the
 * user leaves: a hidden page (`visibilitychange`) is `hidden`, a page the browser freezes
 * (`freeze`) or keeps in the back-forward cache (`pagehide` with `persisted`) is `paused`, and
 * a page being unloaded (`pagehide` without it) is `detached`. Coming back (visible again,
 * `resume`, `pageshow`) is `resumed`, or `hidden` while the page is still not visible.
 * Listeners hear only changes.
 *
 * Losing focus is not `inactive` here: on a desktop the window blurs whenever the listener
 * clicks into another window or the address bar while the page stays in plain view, and the
 * read-along view would stop following the voice although it is being read. A phone hides the
 * page when the app is really left, which the visibility events report.
 *
 * A phone may freeze or discard a hidden page without any further event; what must be saved
 * on leaving is therefore saved on `hidden` already.
 */
export class WebLifecycle implements AppLifecycle {
  private current: LifecycleState;
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  private readonly removers: Array<() => void> = [];

  constructor(
    win: Window = window,
    private readonly doc: Document = document,
  ) {
    this.current = doc.visibilityState === 'hidden' ? 'hidden' : 'resumed';
    const visibleState = (): LifecycleState => (this.doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    this.on(doc, 'visibilitychange', () => this.set(visibleState()));
    this.on(doc, 'freeze', () => this.set('paused'));
    this.on(doc, 'resume', () => this.set(visibleState()));
    this.on(win, 'pagehide', (event) =>
      this.set((event as PageTransitionEvent).persisted ? 'paused' : 'detached'),
    );
    this.on(win, 'pageshow', (event) => {
      if ((event as PageTransitionEvent).persisted) this.set(visibleState());
    });
  }

  get state(): LifecycleState {
    return this.current;
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops listening to the page (the app's own instance lives as long as the page). */
  dispose(): void {
    for (const remove of this.removers.splice(0)) remove();
    this.listeners.clear();
  }

  private on(target: EventTarget, type: string, handler: (event: Event) => void): void {
    target.addEventListener(type, handler);
    this.removers.push(() => target.removeEventListener(type, handler));
  }

  private set(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
