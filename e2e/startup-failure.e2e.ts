// A start-up that never ends on a blank page, with the whole app in Chromium: each way a
// browser refuses the page its storage (the origin private file system or IndexedDB refused as
// in some private windows, localStorage blocked, no quota) shows the full-page storage
// message; any other failure the page with the error's text and "Neu laden". The refusals are
// made as browsers make them: a rejected or throwing storage call, and Chromium's own quota
// override.
import type { Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import { test } from './fixtures.ts';
import { type BrowserSession, launchBrowser } from './harness.ts';
import { shot } from './shots.ts';

const devices: BrowserSession[] = [];
afterEach(async () => {
  while (devices.length > 0) await devices.pop()?.close();
});

interface Refusal {
  name: string;
  /** Runs in the page before any of its scripts. */
  init?: () => void;
  /**
   * Leaves the origin no room through Chromium's own quota override (the DevTools protocol
   * takes a quota of 0 as no limit, so the override is 1 byte: not even a byte can be stored).
   */
  zeroQuota?: boolean;
  /** What the small print names. */
  detail: string;
}

const refusals: Refusal[] = [
  {
    name: 'the origin private file system refused',
    init: () => {
      StorageManager.prototype.getDirectory = () =>
        Promise.reject(new DOMException('Security error when calling GetDirectory', 'SecurityError'));
    },
    detail: 'the origin private file system refused access (SecurityError',
  },
  {
    name: 'IndexedDB refused',
    init: () => {
      IDBFactory.prototype.open = () => {
        throw new DOMException(
          'A mutation operation was attempted on a database that did not allow mutations.',
          'InvalidStateError',
        );
      };
    },
    detail: 'IndexedDB refused access (InvalidStateError',
  },
  {
    name: 'localStorage blocked',
    init: () => {
      Object.defineProperty(window, 'localStorage', {
        get: () => {
          throw new DOMException('Access is denied for this document.', 'SecurityError');
        },
      });
    },
    detail: 'localStorage refused access (SecurityError',
  },
  {
    name: 'no storage quota',
    zeroQuota: true,
    detail: 'the origin private file system takes no writes (QuotaExceededError',
  },
];

/** A fresh device whose page errors are collected, prepared by `refusal`, with the app opened. */
async function open(appUrl: string, refusal: Pick<Refusal, 'init' | 'zeroQuota'>) {
  const session = await launchBrowser();
  devices.push(session);
  const { context, page } = session;
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  if (refusal.init) await context.addInitScript(refusal.init);
  if (refusal.zeroQuota) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(appUrl).origin, quotaSize: 1 });
  }
  await page.goto(appUrl);
  return { page, errors };
}

const failurePage = (page: Page) => page.getByTestId('startup-failure');

test.for(refusals)('$name: the storage message, and nothing else breaks', async (refusal, { vite }) => {
  const { page, errors } = await open(`${vite.url}/e2e/pages/app.html`, refusal);
  await failurePage(page).getByText('Velunka darf hier nichts speichern', { exact: true }).waitFor();
  await failurePage(page).getByText('Öffne Velunka in einem normalen Fenster', { exact: false }).waitFor();
  expect(await failurePage(page).locator('[data-part="detail"]').textContent()).toContain(refusal.detail);
  expect(await failurePage(page).getByRole('button', { name: 'Neu laden' }).isEnabled()).toBe(true);
  // Nothing of the app behind it, and no uncaught error on the way.
  expect(await page.getByTestId('welcome-screen').count()).toBe(0);
  expect(errors).toEqual([]);
  if (refusal.zeroQuota) await shot(page, 'startup-storage');
});

test('any other start-up failure: its text in small print and "Neu laden", which loads the page again', async ({
  vite,
}) => {
  const { page, errors } = await open(`${vite.url}/e2e/pages/app.html`, {
    init: () => {
      // A browser without the media query API fails the very first start-up step.
      Object.defineProperty(window, 'matchMedia', { value: undefined });
    },
  });
  await failurePage(page).getByText('Velunka konnte nicht starten', { exact: true }).waitFor();
  expect(await failurePage(page).locator('[data-part="detail"]').textContent()).toMatch(/^TypeError: /);
  await shot(page, 'startup-error');
  const reloaded = page.waitForEvent('load');
  await failurePage(page).getByRole('button', { name: 'Neu laden' }).click();
  await reloaded;
  await failurePage(page).waitFor();
  expect(errors).toEqual([]);
});
