// What a browser test does with a page, the same in Chromium (playwright-core), Firefox
// (puppeteer-core over WebDriver BiDi) and WebKitGTK (WebDriver classic): open, reload, run a
// function in the page, tap a point, type, take a screenshot. Finding an element and waiting
// for a state are done in the page itself (page-actions.ts), so they behave alike everywhere.

/**
 * The engines a test runs in. "webkit-no-writable" is WebKitGTK without writable file streams,
 * as Safari before 26 is.
 */
export type EngineName = 'chromium' | 'firefox' | 'webkit' | 'webkit-no-writable';

export interface EnginePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /**
   * Runs `fn(arg)` in the page and answers its awaited result. The function is sent as its
   * source text, so it may use only its argument and the page's globals; the result must be
   * plain data (undefined is kept, in objects and arrays too).
   */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** A tap (a mouse click) at a point of the viewport, as real input. */
  tap(x: number, y: number): Promise<void>;
  /** Types text into the focused element, key by key. */
  type(text: string): Promise<void>;
  /** The viewport as a PNG at this path (folders made as needed). */
  screenshot(path: string): Promise<void>;
}

/** A launched engine: its page, where it keeps its profile, and how to close it. */
export interface EngineSession {
  readonly page: EnginePage;
  /** The profile folder: reused by a later launch, the browser sees the same storage. */
  readonly profile: string;
  /** What the browser printed to its console (page errors included), for a failing test's report. */
  readonly console: string[];
  /** In Chromium, playwright's page, for what only the DevTools protocol measures (the benchmarks' memory). */
  readonly chromium?: import('playwright-core').Page;
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** An existing profile folder to start from (kept on close); a fresh one otherwise (removed). */
  profile?: string;
  colorScheme?: 'light' | 'dark';
  viewport?: { width: number; height: number };
}

/**
 * esbuild, as tsx runs it for scripts under bench/, wraps functions in `__name(…)` calls that
 * only its own module defines; a function sent to the page as text brings this one along.
 */
export const NAME_HELPER = 'var __name = (f) => f;';

/** An expression that calls `fn` with `arg` (as JSON), the helper above beside it. */
export function sourceCall(fn: (arg: never) => unknown, arg: unknown): string {
  return `(() => { ${NAME_HELPER} return (${fn.toString()})(${JSON.stringify(arg) ?? 'undefined'}); })()`;
}

/** The marker that stands for undefined in a result sent as JSON. */
const UNDEFINED_MARK = '\u0000undefined';

/**
 * The script of an asynchronous WebDriver call that runs `fn(arg)` and hands back its result as
 * JSON text in which undefined is marked, or the error it threw.
 */
export function asyncScriptFor(fn: (arg: never) => unknown): string {
  return `const done = arguments[arguments.length - 1];
${NAME_HELPER}
const mark = ${JSON.stringify(UNDEFINED_MARK)};
Promise.resolve()
  .then(() => (${fn.toString()})(arguments[0]))
  .then(
    (value) => done({ ok: JSON.stringify(value === undefined ? mark : value, (k, v) => (v === undefined ? mark : v)) }),
    (error) => done({
      error: error instanceof Error ? error.name + ': ' + error.message + '\\n' + error.stack : String(error),
      name: (error && error.name) || 'Error',
    }),
  );`;
}

/** The value of an asynchronous script's answer: its result with undefined restored, or its error thrown. */
export function resultOf(answer: unknown): unknown {
  const { ok, error, name } = (answer ?? {}) as { ok?: string; error?: string; name?: string };
  if (ok === undefined) {
    const e = new Error(`in the page: ${error ?? 'no answer'}`);
    e.name = name ?? 'Error';
    throw e;
  }
  return restoreUndefined(JSON.parse(ok));
}

function restoreUndefined(value: unknown): unknown {
  if (value === UNDEFINED_MARK) return undefined;
  if (Array.isArray(value)) return value.map(restoreUndefined);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, restoreUndefined(v)]));
  }
  return value;
}
