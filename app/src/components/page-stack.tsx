// The home shell's page stacks: one per tab, each a root screen with the pages pushed over
// it, drawn with a slide-in transition and kept while hidden. The browser's back gesture
// reaches them through the History API: every pushed page adds a history entry, and a back
// step pops the selected tab's stack (or, at its root, does nothing and keeps the app).

import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { Listenable } from '../util/listenable.ts';
import { useListenable } from './hooks/use-listenable.ts';

/** What a screen is given to open and close pages on its tab's stack. */
export interface PageNavigator {
  /** Puts `page` on top of the stack. */
  push(page: ReactNode): void;
  /** Closes the top page; nothing at the root. */
  pop(): void;
}

export interface StackEntry {
  readonly key: number;
  readonly page: ReactNode;
  /** What kind of page it is ("player", "download"), when the pusher said. */
  readonly kind: string | undefined;
}

/** Told of pushes and pops that screens make, so the browser history can follow. */
export interface StackObserver {
  didPush(stack: PageStack): void;
  didPop(stack: PageStack, count: number): void;
}

/**
 * One tab's stack above its root screen. The root is not stored: the view draws it from the
 * shell's current props, so the stack holds only the pages pushed over it.
 */
export class PageStack extends Listenable implements PageNavigator {
  private entries: readonly StackEntry[] = [];
  private nextKey = 1;
  observer: StackObserver | undefined;

  /** The pages above the root, bottom first. A new array after every change. */
  get pushed(): readonly StackEntry[] {
    return this.entries;
  }

  /** The number of screens, root included. */
  get depth(): number {
    return this.entries.length + 1;
  }

  push(page: ReactNode, kind?: string): void {
    this.entries = [...this.entries, { key: this.nextKey++, page, kind }];
    this.observer?.didPush(this);
    this.notifyListeners();
  }

  /** The kind of the top page; undefined at the root or for a page pushed without one. */
  get topKind(): string | undefined {
    return this.entries[this.entries.length - 1]?.kind;
  }

  /**
   * Pushes `page` unless a page of the same kind is already on top: a second tap on what
   * opens the page shows the one that is there instead of stacking a copy under the back
   * gesture. Answers whether it pushed.
   */
  pushOnce(kind: string, page: ReactNode): boolean {
    if (this.topKind === kind) return false;
    this.push(page, kind);
    return true;
  }

  pop(): void {
    if (this.popCount(1) > 0) this.observer?.didPop(this, 1);
  }

  /** Closes the top page if it is the one pushed as `key` (it may have been closed or covered since). */
  popIfTop(key: number): void {
    if (this.entries[this.entries.length - 1]?.key === key) this.pop();
  }

  /** Back to the root screen; answers how many pages were closed. */
  popToRoot(): number {
    const count = this.popCount(this.entries.length);
    if (count > 0) this.observer?.didPop(this, count);
    return count;
  }

  /**
   * Closes the top page for a back step the browser history has already taken, so the
   * observer is not told. Answers false at the root.
   */
  popForBack(): boolean {
    return this.popCount(1) > 0;
  }

  private popCount(count: number): number {
    const n = Math.min(count, this.entries.length);
    if (n === 0) return 0;
    this.entries = this.entries.slice(0, this.entries.length - n);
    this.notifyListeners();
    return n;
  }
}

// ---------------------------------------------------------------------------------------------
// Drawing a stack

const TRANSITION_MS = 300;
const EASING = 'cubic-bezier(0.2, 0.8, 0.2, 1)';

interface Layer {
  readonly entry: StackEntry;
  readonly leaving: boolean;
}

/**
 * Draws a stack: the root and every pushed page, each in a layer filling the area, the top
 * one in front. Covered layers stay mounted (their state and scroll position survive) but take
 * no input. A pushed page slides in from the right; a popped one slides out before it is
 * removed. `hidden` hides the whole stack (another tab is selected) without unmounting it.
 * Without a root (the full pages above the whole shell) the view draws nothing, and takes no
 * taps, while no page is pushed.
 *
 * Focus follows the pages: a pushed page takes it on its heading (so a screen reader starts
 * reading there and the keyboard goes on from there), and when it closes, focus goes back to
 * the control that opened it, or to the heading of the page that is on top again.
 */
export function PageStackView(props: { stack: PageStack; root?: ReactNode; hidden: boolean }): ReactNode {
  const { stack, root, hidden } = props;
  const pushed = useListenable(stack, (s) => s.pushed);
  const [layers, setLayers] = useState<{ source: readonly StackEntry[]; list: readonly Layer[] }>(() => ({
    source: pushed,
    list: pushed.map((entry) => ({ entry, leaving: false })),
  }));
  // A new stack content: current pages in order, and pages that have just been popped kept on
  // top as leaving until their exit transition ends.
  let list = layers.list;
  if (layers.source !== pushed) {
    const current = new Set(pushed.map((e) => e.key));
    const next: Layer[] = pushed.map((entry) => ({ entry, leaving: false }));
    for (const layer of layers.list)
      if (!current.has(layer.entry.key)) next.push({ ...layer, leaving: true });
    list = next;
    setLayers({ source: pushed, list });
  }
  const settled = list.filter((l) => !l.leaving);
  const topKey = settled.length === 0 ? 0 : settled[settled.length - 1]!.entry.key;
  const removeLayer = (key: number) =>
    setLayers((s) => ({ source: s.source, list: s.list.filter((l) => !(l.leaving && l.entry.key === key)) }));

  const hasRoot = root !== undefined;
  if (!hasRoot && list.length === 0) return null;
  return (
    <div
      inert={hidden}
      aria-hidden={hidden || undefined}
      style={{
        position: 'absolute',
        inset: 0,
        visibility: hidden ? 'hidden' : 'visible',
        overflow: 'hidden',
      }}
    >
      {hasRoot && (
        <PageLayer covered={topKey !== 0} animateIn={false}>
          {root}
        </PageLayer>
      )}
      {list.map((layer) => (
        <PageLayer
          key={layer.entry.key}
          covered={!layer.leaving && layer.entry.key !== topKey}
          leaving={layer.leaving}
          animateIn
          onExited={() => removeLayer(layer.entry.key)}
        >
          {layer.entry.page}
        </PageLayer>
      ))}
    </div>
  );
}

function motionAllowed(element: HTMLElement): boolean {
  if (typeof element.animate !== 'function') return false;
  const media = element.ownerDocument.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)');
  return !media?.matches;
}

function PageLayer(props: {
  children: ReactNode;
  covered: boolean;
  animateIn: boolean;
  leaving?: boolean;
  onExited?: () => void;
}): ReactNode {
  const { children, covered, animateIn, leaving = false, onExited } = props;
  const ref = useRef<HTMLDivElement>(null);
  const exited = useRef(onExited);
  exited.current = onExited;
  /** The element that had focus when this page was pushed: it gets it back when the page closes. */
  const opener = useRef<Element | null>(null);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!animateIn || element === null) return;
    opener.current = element.ownerDocument.activeElement;
    focusHeading(element);
  }, [animateIn]);

  useLayoutEffect(() => {
    if (!leaving) return;
    const element = ref.current;
    if (element === null) return;
    const doc = element.ownerDocument;
    const active = doc.activeElement;
    // Only when the focus was on this page (or has fallen off it to the body): a page closed
    // while the reader is elsewhere leaves the focus where it is.
    if (active !== null && active !== doc.body && !element.contains(active)) return;
    returnFocus(opener.current, element);
  }, [leaving]);

  const entrance = useRef<Animation | undefined>(undefined);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!animateIn || element === null || !motionAllowed(element)) return;
    entrance.current = element.animate(
      [
        { transform: 'translateX(100%)', opacity: 0.6 },
        { transform: 'translateX(0)', opacity: 1 },
      ],
      { duration: TRANSITION_MS, easing: EASING },
    );
  }, [animateIn]);

  useLayoutEffect(() => {
    if (!leaving) return;
    const element = ref.current;
    if (element === null || !motionAllowed(element)) {
      exited.current?.();
      return;
    }
    // A page closed while it is still sliding in (a player taken away because the chapter did
    // not open) slides back from where it is, rather than jumping in whole to slide out.
    const running = entrance.current?.playState === 'running' ? entrance.current : undefined;
    let animation: Animation;
    if (running !== undefined) {
      running.effect?.updateTiming({ fill: 'both' });
      running.reverse();
      animation = running;
    } else {
      animation = element.animate(
        [
          { transform: 'translateX(0)', opacity: 1 },
          { transform: 'translateX(100%)', opacity: 0.6 },
        ],
        { duration: TRANSITION_MS, easing: EASING, fill: 'forwards' },
      );
    }
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      exited.current?.();
    };
    animation.finished.then(finish, finish);
    return () => {
      done = true;
    };
  }, [leaving]);

  const inactive = covered || leaving;
  return (
    <div
      ref={ref}
      inert={inactive}
      aria-hidden={inactive || undefined}
      style={{
        position: 'absolute',
        inset: 0,
        // A page that does not scroll by itself (one laid out as a whole viewport's height)
        // scrolls in its layer.
        overflowX: 'hidden',
        overflowY: 'auto',
        // Layout and paint containment make the layer the containing block of anything inside
        // it that is positioned `fixed`, so a page drawn as a full viewport still fills only
        // its layer, above the docked player and the tab bar.
        contain: 'layout paint',
        pointerEvents: leaving ? 'none' : undefined,
      }}
    >
      {children}
    </div>
  );
}

/**
 * Moves the focus to a page's heading (its first h1, made focusable by script only), or to the
 * page itself when it has none. The browser draws no focus ring for it unless the keyboard
 * was in use.
 */
export function focusHeading(page: HTMLElement): void {
  const target = page.querySelector<HTMLElement>('h1') ?? page;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

/**
 * Gives the focus back to `opener` after the page `leaving` closed; when the opener has gone
 * (or cannot take focus), to the heading of the page now on top. Tried again on the next
 * frame when the page below is still inert at this moment.
 */
function returnFocus(opener: Element | null, leaving: HTMLElement): void {
  const doc = leaving.ownerDocument;
  const attempt = (): boolean => {
    if (opener instanceof HTMLElement && opener.isConnected && opener.closest('[inert]') === null) {
      opener.focus({ preventScroll: true });
      if (doc.activeElement === opener) return true;
    }
    const layers = [...(leaving.parentElement?.children ?? [])].filter(
      (el): el is HTMLElement => el instanceof HTMLElement && el !== leaving && !el.inert,
    );
    const top = layers[layers.length - 1];
    if (top === undefined) return false;
    focusHeading(top);
    return doc.activeElement !== doc.body;
  };
  if (attempt()) return;
  const win = doc.defaultView;
  win?.requestAnimationFrame?.(() => {
    const active = doc.activeElement;
    if (active === null || active === doc.body || leaving.contains(active)) attempt();
  });
}

// ---------------------------------------------------------------------------------------------
// The browser's back gesture

/** What the shell needs of the browser's session history. */
export interface BackHistory {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  /** Calls `listener` with the new entry's state after each traversal; answers an unsubscribe. */
  onPopState(listener: (state: unknown) => void): () => void;
}

/** The page's own history (the URL is left as it is). */
export function browserHistory(win: Window): BackHistory {
  return {
    get state() {
      return win.history.state;
    },
    pushState: (state) => win.history.pushState(state, ''),
    replaceState: (state) => win.history.replaceState(state, ''),
    go: (delta) => win.history.go(delta),
    onPopState(listener) {
      const handler = (event: PopStateEvent) => listener(event.state);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

interface EntryState {
  readonly velunka: string;
  readonly depth: number;
}

function entryOf(state: unknown, session: string): EntryState | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const s = state as Partial<EntryState>;
  return s.velunka === session && typeof s.depth === 'number' ? (s as EntryState) : undefined;
}

function isAppEntry(state: unknown): boolean {
  return (
    typeof state === 'object' && state !== null && typeof (state as Partial<EntryState>).velunka === 'string'
  );
}

/**
 * Keeps the browser history in step with the tab stacks. Above the entry the app was loaded
 * on, it keeps a guard entry (depth 0) and one entry per page pushed since (depth 1, 2, …).
 * A back step onto one of these entries means "back" and calls `onBack` once per step; a back
 * step past the guard (onto the page's first entry) also calls `onBack` and then puts the
 * guard back, so the app is never left by going back. Pops made inside the app (a back link,
 * re-selecting a tab) take their entries off with `history.go`, and that traversal is not
 * taken for a back gesture; pages pushed while it is still under way are entered after it.
 */
export class HistoryBackBridge implements StackObserver {
  private readonly session = Math.random().toString(36).slice(2);
  private depth = 0;
  /** An own traversal has been started and its popstate has not arrived yet. */
  private traversing = false;
  private queuedPushes = 0;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly history: BackHistory,
    private readonly onBack: () => void,
  ) {}

  attach(): void {
    if (this.unsubscribe !== undefined) return;
    const guard: EntryState = { velunka: this.session, depth: 0 };
    // After a reload the page sits on an entry of the previous run: reuse it as the guard
    // instead of growing the history by one entry per start.
    if (isAppEntry(this.history.state)) this.history.replaceState(guard);
    else this.history.pushState(guard);
    this.depth = 0;
    this.unsubscribe = this.history.onPopState((state) => this.onPopState(state));
  }

  detach(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  didPush(): void {
    if (this.traversing) {
      this.queuedPushes++;
      return;
    }
    this.pushEntry();
  }

  didPop(_stack: PageStack, count: number): void {
    if (this.queuedPushes > 0) {
      const dropped = Math.min(count, this.queuedPushes);
      this.queuedPushes -= dropped;
      count -= dropped;
    }
    const steps = Math.min(count, this.depth);
    if (steps === 0) return;
    this.depth -= steps;
    this.traversing = true;
    this.history.go(-steps);
  }

  private pushEntry(): void {
    this.depth++;
    this.history.pushState({ velunka: this.session, depth: this.depth } satisfies EntryState);
  }

  private onPopState(state: unknown): void {
    const entry = entryOf(state, this.session);
    if (this.traversing) {
      // The traversal the app started itself.
      this.traversing = false;
      if (entry !== undefined) this.depth = entry.depth;
      while (this.queuedPushes > 0) {
        this.queuedPushes--;
        this.pushEntry();
      }
      if (entry !== undefined) return;
    }
    if (entry === undefined) {
      // Back past the guard: handle it as one back step and stay in the app.
      this.onBack();
      this.depth = 0;
      this.history.pushState({ velunka: this.session, depth: 0 } satisfies EntryState);
      return;
    }
    const steps = this.depth - entry.depth;
    if (steps < 0) {
      // A step forward re-enters the entry of a page that has been closed; there is nothing
      // to show for it, so go straight back to where the stacks are.
      this.traversing = true;
      this.history.go(steps);
      return;
    }
    this.depth = entry.depth;
    for (let i = 0; i < steps; i++) this.onBack();
  }
}
