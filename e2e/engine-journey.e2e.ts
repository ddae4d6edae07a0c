// The family member's whole journey in every engine (Chromium here, Firefox ESR and WebKitGTK
// under `npm run test:engines`), against the real server in demo mode serving the production
// build and the demo bundle: invite and sign-in through the demo chooser, the one-time
// download, home, play, the reading view with the underline following, a tap on a word to go
// there, a reload, a start with the server gone; then the browser closed and started again on
// the same profile, in the dark look, with the content still there. Screenshots of each step go
// to e2e/screenshots/journey-<engine>/.

import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, onTestFailed, test } from 'vitest';
import { startTestServer, type TestServer } from '../server/src/testing.ts';
import { newInviteCode } from './admin-cli.ts';
import type { EngineName, EnginePage, EngineSession } from './engines/engine-page.ts';
import { engineOfRun, launchEngine } from './engines/launch.ts';
import { settled, type Target, tapOn, waitFor, waitForTarget } from './engines/page-actions.ts';
import { repoRoot, screenshotPath } from './harness.ts';
import { buildApp } from './pwa-build.ts';

const bundle = path.join(repoRoot, 'demo', 'bundle');
const engine = engineOfRun();

/** How each engine writes its files, as its probe must find (file-store.e2e.ts has the why). */
const FILE_STORE: Record<EngineName, string> = {
  chromium: 'sync-access-handle',
  firefox: 'sync-access-handle',
  webkit: 'writable-stream',
  'webkit-no-writable': 'indexed-db',
};

let work: string;
let appDir: string;
let dataDir: string;
let profile: string;
let server: TestServer | undefined;
let session: EngineSession | undefined;
let port = 0;

const startServer = async () => {
  server = await startTestServer({ appDir, contentDir: bundle, dataDir, port });
  port = Number(new URL(server.url).port);
  return server;
};

/** A screenshot once the page has settled (no transition running). */
async function shot(page: EnginePage, name: string): Promise<void> {
  await settled(page);
  await page.screenshot(screenshotPath(`journey-${engine}/${name}.png`));
}

/** On a failure: the page as it was, and the last of what the browser printed. */
function reportFailure(name: string): void {
  onTestFailed(async () => {
    const current = session;
    if (!current) return;
    await current.page.screenshot(screenshotPath(`journey-${engine}/failed-${name}.png`)).catch(() => {});
    const shown = await current.page.evaluate(() => document.body.textContent).catch(() => '(no page)');
    process.stderr.write(
      `${engine}: the page said\n${shown}\n${engine} console, last lines:\n${current.console.slice(-40).join('\n')}\n`,
    );
  });
}

const text = (t: string, more: Partial<Extract<Target, { text: string }>> = {}): Target => ({
  text: t,
  ...more,
});

/** Whether a word is underlined inside what its lane shows (run in the page). */
function underlinedInView(): boolean {
  return [...document.querySelectorAll('[data-verse][data-live] [data-rule]:not([hidden])')].some((rule) => {
    const r = rule.getBoundingClientRect();
    const lane = rule.closest('[data-scroll]')?.getBoundingClientRect();
    return r.width > 0 && lane !== undefined && r.top >= lane.top && r.bottom <= lane.bottom;
  });
}

/** Seconds shown as elapsed ("m:ss") on the player or reading screen. */
const elapsedSeconds = (page: EnginePage) =>
  page.evaluate(() => {
    const shown = document.querySelector('[data-elapsed], [data-testid="elapsed"]')?.textContent ?? '';
    const m = /(\d+):(\d\d)/.exec(shown);
    return m ? Number(m[1]) * 60 + Number(m[2]) : -1;
  });

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'velunka-engine-journey-'));
  appDir = path.join(work, 'dist');
  dataDir = path.join(work, 'data');
  profile = path.join(work, 'profile');
  fs.mkdirSync(profile);
  await buildApp(appDir);
  await startServer();
  session = await launchEngine(engine, { profile });
}, 300_000);

afterAll(async () => {
  await session?.close();
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

test('invite, sign-in, download, listen, read along, tap a word, reload, and start offline', async () => {
  reportFailure('journey');
  const page = session!.page;
  await page.goto(server!.url);

  await tapOn(page, text('Einladungscode eingeben'));
  const code = await newInviteCode(dataDir);
  await tapOn(page, { textbox: true });
  await page.type(code.toLowerCase());
  await waitFor(page, (code) => document.querySelector('input')?.value === code, code, {
    what: 'the code in capitals',
  });
  await shot(page, '01-invite');
  await tapOn(page, text('Weiter mit Google'));
  await tapOn(page, { button: 'ben@example.org' });

  // The download screen says why the browser may ask to keep the content; the download runs
  // through the file store this engine's probe chose, and takes the Ogg recordings (no engine
  // here plays the CAF copies).
  await waitForTarget(page, text('Jetzt herunterladen'));
  await waitForTarget(page, { selector: '[data-part="keep-prompt"]' });
  // The size, chapters and running time follow once the manifest is in ("…" until then).
  await waitFor(page, () => !document.body.textContent?.includes('…'), undefined, {
    what: 'the figures of the download',
  });
  await shot(page, '02-download');
  await tapOn(page, text('Jetzt herunterladen'));
  await waitForTarget(page, text('ALLE KAPITEL GELADEN'), { timeout: 90_000 });
  expect(await page.evaluate(() => document.documentElement.dataset.fileStore)).toBe(FILE_STORE[engine]);
  expect(await page.evaluate(() => localStorage.getItem('content.recording'))).toBe('audio');
  await shot(page, '03-downloaded');
  await tapOn(page, text('Fertig'));

  await waitForTarget(page, text('Noch nicht begonnen'));
  await shot(page, '04-home');
  await tapOn(page, { button: 'Abspielen' });
  await waitForTarget(page, text('TEXT MITLESEN', { exact: false }));
  await waitFor(
    page,
    () => document.querySelector('[data-testid="elapsed"]')?.textContent !== '0:00',
    undefined,
    {
      what: 'the voice to start',
      timeout: 30_000,
    },
  );
  await shot(page, '05-player');

  // The reading view follows the voice: the live verse moves on, with a word underlined.
  await tapOn(page, text('TEXT MITLESEN', { exact: false }));
  await waitForTarget(page, text('ZIEHEN'));
  const firstVerse = await waitFor(page, () =>
    document.querySelector('[data-verse][data-live]')?.getAttribute('data-verse'),
  );
  // (Both lanes mark the live verse; the German one carries the rule under the spoken word.)
  await waitFor(
    page,
    (first) => {
      const id = document.querySelector('[data-verse][data-live]')?.getAttribute('data-verse');
      return id !== undefined && id !== first;
    },
    firstVerse,
    { what: 'the next verse live', timeout: 30_000 },
  );
  await waitFor(page, underlinedInView, undefined, { what: 'the spoken word underlined in view' });
  await shot(page, '06-reading');

  // A tap on the second word of verse 6 ("sind", from 32.443 s) goes there.
  const word = await page.evaluate(() => {
    // The German lane's verse: the English one has the same id.
    for (const verse of document.querySelectorAll<HTMLElement>('[data-verse="bach.1.6"]')) {
      const walker = document.createTreeWalker(verse, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!(node.textContent ?? '').startsWith('Bald sind')) continue;
        verse.scrollIntoView({ block: 'center' });
        const range = document.createRange();
        range.setStart(node, 5);
        range.setEnd(node, 9);
        const r = range.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }
    }
    return undefined;
  });
  expect(word).toBeDefined();
  await page.tap(word!.x, word!.y);
  await waitFor(
    page,
    () => document.querySelector('[data-verse][data-live]')?.getAttribute('data-verse') === 'bach.1.6',
    undefined,
    {
      what: 'verse 6 live after the tap',
    },
  );
  const at = await elapsedSeconds(page);
  expect(at).toBeGreaterThanOrEqual(32);
  expect(at).toBeLessThan(40);
  await waitFor(page, underlinedInView, undefined, { what: 'the tapped word underlined in view' });
  await shot(page, '07-tapped-word');

  // Back home; pause in the docked player. The position is kept on the device.
  await page.evaluate(() => history.back());
  await waitForTarget(page, text('TEXT MITLESEN', { exact: false }));
  await page.evaluate(() => history.back());
  await waitForTarget(page, text('GELESEN VON BRASKO'));
  await tapOn(page, { button: 'Pause', nth: 'last' });
  await shot(page, '08-home-paused');

  // After a reload the app goes on where the voice was paused: in the tapped verse or just after.
  await page.reload();
  await waitForTarget(page, text('WEITERHÖREN · CONTINUE'));
  const verse = await waitFor(page, () => {
    const shown = [...document.querySelectorAll('body *')]
      .map((el) => /^VERS (\d+) VON 8$/.exec((el.textContent ?? '').trim()))
      .find((m) => m !== null);
    return shown ? Number(shown[1]) : undefined;
  });
  expect(verse).toBeGreaterThanOrEqual(6);
  expect(verse).toBeLessThanOrEqual(8);
  await shot(page, '09-continue');

  // Offline: the service worker starts the app, and the recording plays from the device.
  await waitFor(page, () => navigator.serviceWorker?.controller !== null, undefined, {
    what: 'the service worker to control the page',
  });
  await server!.close();
  server = undefined;
  await page.reload();
  await waitForTarget(page, text('WEITERHÖREN · CONTINUE'));
  await tapOn(page, { button: 'Abspielen' });
  await waitForTarget(page, text('TEXT MITLESEN', { exact: false }));
  const offlineStart = await waitFor(page, () => {
    const m = /(\d+):(\d\d)/.exec(document.querySelector('[data-testid="elapsed"]')?.textContent ?? '');
    return m ? Number(m[1]) * 60 + Number(m[2]) : undefined;
  });
  await waitFor(
    page,
    (from) => {
      const m = /(\d+):(\d\d)/.exec(document.querySelector('[data-testid="elapsed"]')?.textContent ?? '');
      return m !== null && Number(m[1]) * 60 + Number(m[2]) >= from + 2;
    },
    offlineStart,
    { what: 'the voice to play on offline', timeout: 30_000 },
  );
  await tapOn(page, { button: 'Pause' });
  await shot(page, '10-offline-player');
}, 300_000);

test('after a restart of the browser, in the dark look: the content is there and plays', async () => {
  reportFailure('restart');
  await session!.close();
  session = undefined;
  await server?.close();
  await startServer();
  session = await launchEngine(engine, { profile, colorScheme: 'dark' });
  const page = session.page;
  await page.goto(server!.url);
  await waitForTarget(page, text('WEITERHÖREN · CONTINUE'));
  // The card's quote of the verse comes once its text is read from the device.
  await waitForTarget(page, text('Bald sind die Weiden grün', { exact: false }));
  await shot(page, '11-dark-home');
  await tapOn(page, { button: 'Abspielen' });
  await waitForTarget(page, text('TEXT MITLESEN', { exact: false }));
  await tapOn(page, text('TEXT MITLESEN', { exact: false }));
  // The lane opens where the voice is: the underlined word in view (the screen's own scroll,
  // which no animation of the page shows, has landed).
  await waitFor(page, underlinedInView, undefined, {
    what: 'the spoken word underlined in view',
    timeout: 30_000,
  });
  await shot(page, '12-dark-reading');
  await page.evaluate(() => history.back());
  await waitForTarget(page, text('TEXT MITLESEN', { exact: false }));
  await tapOn(page, { button: 'Pause' });
  await page.evaluate(() => history.back());
  await tapOn(page, text('MEHR'));
  await tapOn(page, text('Speicher'));
  await waitForTarget(page, text('Alles heruntergeladene Audio entfernen'));
  await shot(page, '13-dark-storage');
}, 300_000);
