// Finding, tapping and waiting on a page in any engine (engine-page.ts). Elements are looked up
// in the page by what the user sees (a text, a button's name, a text box, or a CSS selector for
// what has no words), brought into view, and tapped with real input at their centre once
// nothing covers them. A wait re-checks its condition whenever the page's document changes
// (and at least every 200 ms for what does not show in the document, as a media element's
// time), up to a bound that only fails the test.

import type { EnginePage } from './engine-page.ts';
import { WebDriverError } from './webdriver.ts';

/**
 * Runs a look at the page: a script that may run twice without harm. WebKitWebDriver now and
 * then loses a script's answer under load ("Could not parse script result"); the look is then
 * taken again, a few times at most.
 */
async function look<R, A>(page: EnginePage, fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  for (let lost = 1; ; lost++) {
    try {
      return await page.evaluate(fn, arg as A);
    } catch (error) {
      const answerLost =
        error instanceof WebDriverError && /Could not parse script result/.test(error.message);
      if (!answerLost || lost > 3) throw error;
      console.warn(`${page.engine}: ${error.message}; looking again`);
    }
  }
}

/** What to find: a text (whole or within), a button by its name, a text box, or a selector. */
export type Target =
  | { text: string; exact?: boolean; nth?: number | 'last' }
  | { button: string; nth?: number | 'last' }
  | { textbox: true; nth?: number | 'last' }
  | { selector: string; nth?: number | 'last' };

interface Found {
  count: number;
  /** The centre of the chosen element, when it is visible and nothing covers it. */
  point?: { x: number; y: number };
}

/**
 * Looks the target up in the page; with `reveal`, scrolls the chosen one into the middle of the
 * view, and answers its point only once it stands still (the same place over two frames, as
 * Playwright waits for): a card whose text arrives late moves its button down.
 */
function lookUp(page: EnginePage, target: Target, reveal: boolean): Promise<Found> {
  return look(
    page,
    async ({ target, reveal }) => {
      const normal = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();
      const visible = (el: Element) => {
        if (el.getClientRects().length === 0) return false;
        const style = getComputedStyle(el);
        return style.visibility !== 'hidden' && style.display !== 'none';
      };
      let all: Element[];
      if ('selector' in target) {
        all = [...document.querySelectorAll(target.selector)];
      } else if ('textbox' in target) {
        all = [...document.querySelectorAll('input:not([type]), input[type="text"], textarea')];
      } else if ('button' in target) {
        all = [...document.querySelectorAll('button, [role="button"]')].filter(
          (el) => normal(el.getAttribute('aria-label') ?? el.textContent) === target.button,
        );
      } else {
        const matches = (el: Element) => {
          const text = normal(el.textContent);
          return target.exact === false ? text.includes(target.text) : text === target.text;
        };
        // The innermost elements that hold the text, as a reader would point at it.
        all = [...document.body.querySelectorAll('*')].filter(
          (el) => matches(el) && ![...el.children].some(matches),
        );
      }
      const shown = all.filter(visible);
      const nth = target.nth ?? 0;
      const el = nth === 'last' ? shown.at(-1) : shown[nth];
      if (!el) return { count: shown.length };
      if (reveal) el.scrollIntoView({ block: 'center', inline: 'center' });
      const before = el.getBoundingClientRect();
      if (reveal) {
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const after = el.getBoundingClientRect();
        const moved = ['left', 'top', 'width', 'height'] as const;
        if (moved.some((k) => Math.abs(after[k] - before[k]) > 0.5)) return { count: shown.length };
      }
      const rect = el.getBoundingClientRect();
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      const hit = document.elementFromPoint(x, y);
      const free = hit !== null && (hit === el || el.contains(hit) || hit.contains(el));
      if (free) {
        // Whether the tap that follows reaches this element, or the one that took its place
        // when the page drew it anew (the same kind of element with the same words), before
        // the page has handled it (see `tapOn`).
        const w = window as unknown as { tapLanded?: boolean };
        const words = (e: Element) => normal(e.getAttribute('aria-label') ?? e.textContent);
        w.tapLanded = false;
        document.addEventListener(
          'click',
          (event) => {
            const hitEl = event.target instanceof Element ? event.target : null;
            const same = hitEl?.closest(el.tagName);
            w.tapLanded =
              hitEl !== null && (el.contains(hitEl) || (same != null && words(same) === words(el)));
          },
          { capture: true, once: true },
        );
      }
      return { count: shown.length, point: free ? { x, y } : undefined };
    },
    { target, reveal },
  );
}

function describe(target: Target): string {
  if ('text' in target) return `text ${JSON.stringify(target.text)}`;
  if ('button' in target) return `button ${JSON.stringify(target.button)}`;
  if ('textbox' in target) return 'a text box';
  return `selector ${target.selector}`;
}

/** Resolves at the page's next change to its document, or after 200 ms. */
function nextChange(page: EnginePage): Promise<void> {
  return look(
    page,
    () =>
      new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => done());
        const timer = setTimeout(() => done(), 200);
        function done() {
          observer.disconnect();
          clearTimeout(timer);
          resolve();
        }
        observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      }),
  );
}

/**
 * Waits until `condition(arg)`, run in the page, answers something other than false, null or
 * undefined, and answers that. Fails after `timeout` ms with `what` in the message.
 */
export async function waitFor<R, A = undefined>(
  page: EnginePage,
  condition: (arg: A) => R | Promise<R>,
  arg?: A,
  options: { timeout?: number; what?: string } = {},
): Promise<NonNullable<R>> {
  const deadline = Date.now() + (options.timeout ?? 30_000);
  for (;;) {
    const value = await look(page, condition, arg as A);
    if (value !== false && value !== null && value !== undefined) return value as NonNullable<R>;
    if (Date.now() > deadline) {
      throw new Error(`${page.engine}: timed out waiting for ${options.what ?? condition.toString()}`);
    }
    await nextChange(page);
  }
}

/** Waits until the target is shown. */
export async function waitForTarget(
  page: EnginePage,
  target: Target,
  options: { timeout?: number } = {},
): Promise<void> {
  const deadline = Date.now() + (options.timeout ?? 30_000);
  while ((await lookUp(page, target, false)).count === 0) {
    if (Date.now() > deadline) throw new Error(`${page.engine}: ${describe(target)} did not appear`);
    await nextChange(page);
  }
}

/** How many of the target are shown now. */
export async function countOf(page: EnginePage, target: Target): Promise<number> {
  return (await lookUp(page, target, false)).count;
}

/** Taps the target once it is shown and nothing covers it (a page transition has ended). */
export async function tapOn(
  page: EnginePage,
  target: Target,
  options: { timeout?: number } = {},
): Promise<void> {
  const deadline = Date.now() + (options.timeout ?? 30_000);
  for (;;) {
    const found = await lookUp(page, target, true);
    if (found.point) {
      await page.tap(found.point.x, found.point.y);
      // The page may have changed between the look and the tap (a line arriving above the
      // element moves it): a tap that reached something else is made again, as a user would.
      // A tap that opened another document has landed.
      const landed = await page.evaluate(() => (window as unknown as { tapLanded?: boolean }).tapLanded);
      if (landed !== false) return;
      process.stderr.write(`${page.engine}: the tap on ${describe(target)} missed it; tapping again\n`);
    }
    if (Date.now() > deadline) {
      throw new Error(
        `${page.engine}: ${describe(target)} ${found.count === 0 ? 'did not appear' : found.point ? 'took no tap' : 'stayed covered'}`,
      );
    }
    await nextChange(page);
  }
}

/** Waits until no animation or transition runs on the page, so a screenshot shows where it settled. */
export async function settled(page: EnginePage): Promise<void> {
  await waitFor(
    page,
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect === null),
    undefined,
    { what: 'the page to settle' },
  );
}
