// Start-up of the installed app with a full-size bundle on the device, in Chromium, and what
// the app ships.
//
//   node --conditions=@velunka/source --import tsx bench/startup.ts [runs]
//
// 1. Builds the app (production, with its service worker) and a plain React + Vite "hello"
//    page in the same run, and prints the JavaScript and CSS each ships, gzip, and their ratio.
// 2. Generates a full-size bundle (239 chapters in 12 books, about 8 000 verses and 200 000
//    words, 32 hours on the manifest; every recording a copy of one demo recording), serves it
//    with the built app from the real server in demo mode, signs in as the demo's admitted
//    account and downloads everything into OPFS through the app's own download screen.
// 3. Then loads the app `runs` times from its service worker, without and with 4× CPU
//    slowdown (a mid-range phone), and prints the medians of: navigation → the home shell in
//    the document (its "HÖREN" tab), navigation → interactive (the shell painted and no long
//    task after it, Lighthouse's reading with a 5 s quiet window), and the longest task
//    during start-up (PerformanceObserver "longtask"). Budget: no task over 50 ms.
//
// Step 3 needs the wired app; until the app shows its welcome screen the run stops after
// step 1 and says so.

import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FULL_SIZE, fullSizeBundlePlan, writeSyntheticBundle } from '@velunka/bundle-format/builders';
import type { Page } from 'playwright-core';
import { launchBrowser, repoRoot } from '../e2e/harness.ts';
import { buildApp, buildHelloPage, type ShippedSize, shippedJsAndCss } from '../e2e/pwa-build.ts';
import { diskSink, startTestServer } from '../server/src/testing.ts';

const HOURS = FULL_SIZE.hours;
const LONG_TASK_BUDGET_MS = 50;
const QUIET_WINDOW_MS = 5000;

const runs = Number(process.argv[2] ?? 5);
const work = await mkdtemp(path.join(tmpdir(), 'velunka-bench-startup-'));
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

// ---------------------------------------------------------------------------------------------
// The bundle

async function writeBundle(dir: string): Promise<{ chapters: number; verses: number; words: number }> {
  const recording = await readFile(path.join(repoRoot, 'demo', 'bundle', 'media', 'bach.1.opus'));
  return writeSyntheticBundle(
    diskSink(dir),
    fullSizeBundlePlan(() => recording),
  );
}

// ---------------------------------------------------------------------------------------------
// Measuring one start in the page

interface StartFigures {
  shellMs: number;
  interactiveMs: number;
  longestTaskMs: number;
  longTasks: number;
  fromServiceWorker: boolean;
}

declare global {
  interface Window {
    velunkaStartup?: {
      longTasks: [start: number, duration: number][];
      shellAt?: number;
      shellPaintedAt?: number;
    };
  }
}

/**
 * Installed before any script of each page: long tasks, and when the home shell appears. Kept
 * as source text: a function handed over from here would carry the loader's helper calls.
 */
const startupProbe = `(() => {
  const probe = { longTasks: [] };
  window.velunkaStartup = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const found = () =>
    document.evaluate("//*[normalize-space(text())='HÖREN']", document, null,
      XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue !== null;
  const observer = new MutationObserver(() => {
    if (probe.shellAt !== undefined || !found()) return;
    probe.shellAt = performance.now();
    observer.disconnect();
    // Painted: the frame after the commit has been produced and the thread came back.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { probe.shellPaintedAt = performance.now(); };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

async function measureStart(page: Page, url: string): Promise<StartFigures> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.velunkaStartup?.shellPaintedAt !== undefined, null, {
    timeout: 60_000,
    polling: 100,
  });
  // Wait for a quiet window after the shell: no long task for QUIET_WINDOW_MS page time.
  for (;;) {
    const quietFor = await page.evaluate(() => {
      const p = window.velunkaStartup!;
      const lastEnd = Math.max(p.shellPaintedAt!, ...p.longTasks.map(([s, d]) => s + d));
      return performance.now() - lastEnd;
    });
    if (quietFor >= QUIET_WINDOW_MS) break;
    await new Promise((r) => setTimeout(r, Math.max(100, QUIET_WINDOW_MS - quietFor)));
  }
  return page.evaluate(() => {
    const p = window.velunkaStartup!;
    const tasks = p.longTasks;
    const navigation = performance.getEntriesByType('navigation')[0] as
      | PerformanceNavigationTiming
      | undefined;
    return {
      shellMs: p.shellAt!,
      interactiveMs: Math.max(p.shellPaintedAt!, ...tasks.map(([s, d]) => s + d)),
      longestTaskMs: Math.max(0, ...tasks.map(([, d]) => d)),
      longTasks: tasks.length,
      fromServiceWorker: (navigation?.workerStart ?? 0) > 0,
    };
  });
}

// ---------------------------------------------------------------------------------------------

function sizeLine(label: string, size: ShippedSize): string {
  return `${label.padEnd(34)} ${String(size.files).padStart(3)} files  ${kib(size.raw).padStart(11)}  gzip ${kib(size.gzip).padStart(10)}`;
}

async function main(): Promise<void> {
  const appDir = path.join(work, 'app');
  const helloSrc = path.join(work, 'hello-src');
  const helloDir = path.join(work, 'hello');
  await mkdir(helloSrc, { recursive: true });
  await buildApp(appDir);
  await buildHelloPage(helloSrc, helloDir);
  const app = await shippedJsAndCss(appDir);
  const hello = await shippedJsAndCss(helloDir);
  const appTotal = app.js.gzip + app.css.gzip;
  const helloTotal = hello.js.gzip + hello.css.gzip;
  console.log('shipped JavaScript and CSS (gzip -9 per file)\n');
  console.log(sizeLine('app: JavaScript', app.js));
  console.log(sizeLine('app: CSS', app.css));
  console.log(sizeLine('app: service worker (sw + Workbox)', app.serviceWorker));
  console.log(sizeLine('React + Vite "hello": JavaScript', hello.js));
  console.log(sizeLine('React + Vite "hello": CSS', hello.css));
  console.log(
    `\napp page JS + CSS ${kib(appTotal)} gzip = ${(appTotal / helloTotal).toFixed(2)}× the "hello" page (${kib(helloTotal)})`,
  );
  console.log(
    `with the service worker ${kib(appTotal + app.serviceWorker.gzip)} = ${((appTotal + app.serviceWorker.gzip) / helloTotal).toFixed(2)}×\n`,
  );

  const bundleDir = path.join(work, 'bundle');
  const counts = await writeBundle(bundleDir);
  const server = await startTestServer({ appDir, contentDir: bundleDir });
  const browser = await launchBrowser();
  try {
    const page = browser.page;
    const url = `${server.url}/`;
    console.log(
      `bundle: ${counts.chapters} chapters, ${counts.verses} verses, ${counts.words} words, ${HOURS} h on the manifest`,
    );

    // First visit: sign in with the demo account and download everything into OPFS.
    await page.goto(url);
    const signIn = page.getByText('Anmelden', { exact: true });
    try {
      await signIn.waitFor({ timeout: 15_000 });
    } catch {
      console.log(
        '\nstart-up: not measured: the app shows no welcome screen yet (its screens are not wired).',
      );
      return;
    }
    await signIn.click();
    await page.getByRole('button', { name: 'anna@example.org' }).click();
    const t0 = Date.now();
    await page.getByRole('button', { name: /Jetzt herunterladen/ }).click();
    await page.getByText('Fertig', { exact: true }).click({ timeout: 600_000 });
    console.log(`first visit: downloaded into OPFS in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    await page.getByText('HÖREN', { exact: true }).waitFor({ timeout: 60_000 });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await page.addInitScript({ content: startupProbe });
    const cdp = await page.context().newCDPSession(page);
    console.log(`\nstart-up from the service worker, median of ${runs} loads (one warm-up load each)\n`);
    let over = false;
    for (const slowdown of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      await measureStart(page, url);
      const figures: StartFigures[] = [];
      for (let r = 0; r < runs; r++) figures.push(await measureStart(page, url));
      if (!figures.every((f) => f.fromServiceWorker))
        console.log('  (some loads did not come from the worker)');
      const longest = Math.max(...figures.map((f) => f.longestTaskMs));
      const withLongTasks = figures.filter((f) => f.longTasks > 0).length;
      if (longest > LONG_TASK_BUDGET_MS) over = true;
      const ms = (xs: number[]) => `${median(xs).toFixed(0).padStart(5)} ms`;
      // The browser reports only tasks of 50 ms or more: below that there is no figure.
      const longTaskText =
        withLongTasks === 0
          ? 'no task of 50 ms or more'
          : `tasks of 50 ms or more in ${withLongTasks} of ${figures.length} loads, the longest ${longest.toFixed(0)} ms`;
      console.log(
        `CPU ${slowdown}×: home shell ${ms(figures.map((f) => f.shellMs))}   interactive ${ms(
          figures.map((f) => f.interactiveMs),
        )}   ${longTaskText}`,
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(
      `\nlong tasks: budget ${LONG_TASK_BUDGET_MS} ms, ${over ? 'EXCEEDED in a load above' : 'kept in every load'}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

try {
  await main();
} finally {
  await rm(work, { recursive: true, force: true });
}
