// What every test page gives the tests that drive it. Its HTML sets `window.load` (the test
// runner rewrites `import()` inside page.evaluate, so test code imports app modules through the
// page's own; an inline script keeps it out of Vite's reach, which would add "?import" to the
// path and so load a second copy of a module the page already has). A page with work to do
// before a test may start runs it through `startTestPage`, which marks the end on
// `<html data-test-page>`: "ready", or "failed" with the error in `window.testPageError`.
// `openTestPage` (../harness.ts) waits for that mark; a page with nothing to start carries it in
// its HTML (blank.html).

declare global {
  interface Window {
    /** The browser's own dynamic import, set by each test page's HTML. */
    // Give the module's type: load<typeof import('../app/src/x.ts')>('/app/src/x.ts').
    load<M>(path: string): Promise<M>;
    /** Why the page's start-up failed, with the stack. */
    testPageError?: string;
  }
}

export function startTestPage(start: () => Promise<void>): void {
  const mark = (state: 'ready' | 'failed') => {
    document.documentElement.dataset.testPage = state;
  };
  start().then(
    () => mark('ready'),
    (error: unknown) => {
      // The message first: WebKit's and Gecko's stacks leave it out.
      window.testPageError =
        error instanceof Error ? `${String(error)}\n${error.stack ?? ''}`.trimEnd() : String(error);
      mark('failed');
    },
  );
}

/** Resolves once `condition` holds (checked every 20 ms); fails after `ms`. */
export async function until(condition: () => boolean, ms = 10_000): Promise<void> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${condition}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The next animation frame's timestamp; fails with `why()` when none comes before `end`. */
function frameBefore(end: number, why: () => string): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => {
        cancelAnimationFrame(id);
        reject(new Error(why()));
      },
      Math.max(0, end - performance.now()),
    );
    const id = requestAnimationFrame((ts) => {
      clearTimeout(timer);
      resolve(ts);
    });
  });
}

/**
 * Resolves after `count` animation frames have been drawn: proof that the page went on
 * rendering (a playing element's time, a lane's animation would have moved meanwhile). Fails
 * after `ms` of the page's clock, when frames stop coming.
 */
export async function frames(count: number, ms = 10_000): Promise<void> {
  const end = performance.now() + ms;
  for (let i = 0; i < count; i++) {
    await frameBefore(end, () => `only ${i} of ${count} animation frames within ${ms} ms`);
  }
}

/**
 * Resolves once `read()` gave the same value on `count` animation frames in a row (a lane
 * standing still, the screen's tickers stopped); fails after `ms` with the last values read.
 */
export async function stillFor(read: () => string, count: number, ms = 10_000): Promise<void> {
  const end = performance.now() + ms;
  let last = read();
  let still = 0;
  while (still < count) {
    await frameBefore(end, () => `not still for ${count} frames within ${ms} ms: ${last} → ${read()}`);
    const now = read();
    still = now === last ? still + 1 : 0;
    last = now;
  }
}

/**
 * The next `type` event on `target`, listened for from now on: arm it before the action that
 * causes the event, await it after. Fails after `ms` when the event has not come.
 */
export function nextEvent(target: EventTarget, type: string, ms = 10_000): Promise<Event> {
  return new Promise((resolve, reject) => {
    const on = (event: Event) => {
      clearTimeout(timer);
      resolve(event);
    };
    const timer = setTimeout(() => {
      target.removeEventListener(type, on);
      reject(new Error(`no ${type} event within ${ms} ms`));
    }, ms);
    target.addEventListener(type, on, { once: true });
  });
}
