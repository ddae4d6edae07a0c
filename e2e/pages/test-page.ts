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
