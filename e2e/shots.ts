// Screenshots of a screen in both looks. The app follows the system's light/dark setting with a
// short cross-fade; each picture is taken once the colours have settled on the look asked for.

import type { Page } from 'playwright-core';
import { screenshotPath } from './harness.ts';

/** Takes `<name>-light.png` and `<name>-dark.png` under e2e/screenshots/, and leaves the page light. */
export async function shot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await settledLook(page, scheme);
    await page.screenshot({ path: screenshotPath(`${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await settledLook(page, 'light');
}

/** Waits until the page shows `scheme` and its paper colour was the same on two frames running. */
function settledLook(page: Page, scheme: 'light' | 'dark'): Promise<unknown> {
  return page.waitForFunction(
    (look) => {
      const root = document.documentElement;
      const paper = getComputedStyle(root).getPropertyValue('--paper');
      const w = window as unknown as { shotPaper?: string };
      const steady = w.shotPaper === paper;
      w.shotPaper = paper;
      // Without the app's theme follower (a page that failed before it ran) the stylesheet's
      // own media query gives the colours, at once.
      return steady && (root.dataset.theme ?? look) === look;
    },
    scheme,
    { polling: 'raf' },
  );
}
