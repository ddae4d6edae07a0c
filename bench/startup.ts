// Start-up of the installed app with a full-size bundle on the device, in Chromium, and what
// the app ships.
//
//   node --conditions=@velunka/source --import tsx bench/startup.ts [runs]
//
// 1. Builds the app (production, with its service worker) and a plain React + Vite "hello"
//    page in the same run, and prints the JavaScript and CSS each ships, gzip: what a start of
//    the app fetches before its first screen (the page's scripts and styles, their static
//    imports and the workers they start) against the hello page, and against the limit of
//    1.5× it; then what comes after the first paint (the lazy screens, the search) and the
//    whole build.
// 2. Generates a full-size bundle (239 chapters in 12 books, about 8 000 verses and 200 000
//    words, 32 hours on the manifest; every recording a copy of one demo recording), serves it
//    with the built app from the real server in demo mode, signs in as the demo's admitted
//    account and downloads everything into OPFS through the app's own download screen.
// 3. Then loads the app `runs` times from its service worker, without and with 4× CPU
//    slowdown (a mid-range phone), and prints the medians of: navigation → the home shell in
//    the document (its "HÖREN" tab), navigation → interactive (the shell painted and no long
//    task after it, Lighthouse's reading with a 5 s quiet window), and the longest task
//    during start-up (PerformanceObserver "longtask"), also as a share of its budget: no task
//    of 50 ms or more. With `--trace`, one more load at 1× and one at 4× are recorded with
//    Chrome's tracing: the page's thread from navigation to the home shell (each task with what
//    started it, each wait between them), and every task of 30 ms or more with what it spent
//    its time on (script, style, layout, garbage collection). `--trace=<folder>` also writes
//    each traced start there as a trace file that DevTools' performance panel opens.
//    `--against=<folder>` measures the start of another checkout of this repository (e.g. a
//    worktree of main, with its node_modules) in the same run: built by its own build, served on
//    the same bundle, its loads taken in turns with this one's, and each figure printed for both
//    and as a ratio. Runs at different times on a shared machine differ by far more than the
//    change under test; loads in turns meet the same load.
//
// Step 3 needs the wired app; until the app shows its welcome screen the run stops after
// step 1 and says so.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FULL_SIZE, fullSizeBundlePlan, writeSyntheticBundle } from '@velunka/bundle-format/builders';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, repoRoot } from '../e2e/harness.ts';
import {
  buildApp,
  buildHelloPage,
  firstScreenJsAndCss,
  type ShippedSize,
  shippedJsAndCss,
} from '../e2e/pwa-build.ts';
import { diskSink, startTestServer } from '../server/src/testing.ts';

const HOURS = FULL_SIZE.hours;
const LONG_TASK_BUDGET_MS = 50;
const QUIET_WINDOW_MS = 5000;

const args = process.argv.slice(2);
const traceDir = args.find((a) => a.startsWith('--trace='))?.slice('--trace='.length);
const withTrace = args.includes('--trace') || traceDir !== undefined;
const againstRoot = args.find((a) => a.startsWith('--against='))?.slice('--against='.length);
const runs = Number(args.find((a) => /^\d+$/.test(a)) ?? 5);
/** The first screen's JavaScript and CSS may be at most this many times the hello page's. */
const SIZE_LIMIT_TIMES_HELLO = 1.5;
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
    performance.mark('velunka-shell');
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
// One traced start: what each long task spent its time on

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string; functionName?: string } };
}

/** The events of a task that say where its time went, by the names Chrome's timeline uses. */
const TRACE_KINDS: [RegExp, string][] = [
  [/^(MajorGC|V8\.GC_MARK_COMPACTOR|V8\.GCFinalizeMC|BlinkGC\.AtomicPhase)$/, 'major GC'],
  [/^(MinorGC|V8\.GC_SCAVENGER|ScavengeTask)$/, 'minor GC'],
  [/^(EvaluateScript|v8\.evaluateModule|v8\.compile|v8\.compileModule)$/, 'script load'],
  [/^(FunctionCall|TimerFire|FireAnimationFrame|EventDispatch|RunMicrotasks|v8\.callFunction)$/, 'script'],
  [/^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet)$/, 'style'],
  [/^(Layout|UpdateLayerTree|PrePaint|Paint|Layerize)$/, 'layout and paint'],
];

/** What started a task on the page's thread, by the first of its events that says so. */
const TASK_CAUSES: [RegExp, string][] = [
  [/^TimerFire$/, 'timer'],
  [/^FireAnimationFrame$/, 'animation frame'],
  [/^FireIdleCallback$/, 'idle callback'],
  [/^HandlePostMessage$/, 'message'],
  [/^EventDispatch$/, 'event'],
  [/^ParseHTML$/, 'HTML parse'],
  [/^(v8\.evaluateModule|EvaluateScript|v8\.compileModule)$/, 'script load'],
  [/^(ResourceReceivedData|ResourceReceiveResponse|ResourceFinish)$/, 'network'],
  [/^RunYieldContinuation$/, 'scheduler.yield'],
  [/^RunMicrotasks$/, 'microtasks'],
  [/^(BeginMainThreadFrame|UpdateLayoutTree|Layout|Paint|Commit)$/, 'frame'],
  [/^(FunctionCall|v8\.callFunction)$/, 'callback'],
];

/**
 * The page's thread from navigation to the home shell in the document: every task of 1 ms or
 * more with what started it, the smaller ones summed, and every wait of 4 ms or more in
 * between, so that a start which spends its time waiting (a timer, a frame, a fetch) shows it.
 */
function printStartTimeline(onMain: TraceEvent[], all: TraceEvent[]): void {
  const marks = all.filter((e) => e.cat.includes('blink.user_timing'));
  const shell = marks.find((e) => e.name === 'velunka-shell');
  // The page's own navigation (the trace also holds those of the blank page before it and of
  // frames inside it): the one the shell's mark names.
  const navigationOf = (e: TraceEvent) =>
    (e.args?.data as { navigationId?: string } | undefined)?.navigationId;
  const navigation = marks.find(
    (e) => e.name === 'navigationStart' && shell !== undefined && navigationOf(e) === navigationOf(shell),
  );
  if (navigation === undefined || shell === undefined) {
    console.log('  (no navigation or shell mark in the trace)');
    return;
  }
  const from = navigation.ts;
  const to = shell.ts;
  const ms = (us: number) => (us / 1000).toFixed(1).padStart(6);
  const tasks = onMain
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.ts + (e.dur ?? 0) >= from && e.ts <= to)
    .sort((a, b) => a.ts - b.ts);
  const inTask = (task: TraceEvent) =>
    onMain.filter((e) => e !== task && e.ph === 'X' && e.ts >= task.ts && e.ts <= task.ts + task.dur!);
  console.log(`\n  the page's thread from navigation to the home shell (${ms(to - from)} ms):`);
  let busy = 0;
  let idle = 0;
  let small = 0;
  let smallCount = 0;
  let lastEnd = from;
  const waits = new Map<string, number>();
  // The page's requests in the same time line, so that a wait can be read against them.
  const requests = all.filter(
    (e) => (e.name === 'ResourceSendRequest' || e.name === 'ResourceFinish') && e.ts >= from && e.ts <= to,
  );
  requests.sort((a, b) => a.ts - b.ts);
  const urls = new Map<string, string>();
  for (const e of requests) {
    const data = e.args?.data as { url?: string; requestId?: string } | undefined;
    if (data?.requestId !== undefined && data.url !== undefined) urls.set(data.requestId, data.url);
  }
  let nextRequest = 0;
  const printRequestsUntil = (ts: number) => {
    for (; nextRequest < requests.length && requests[nextRequest]!.ts <= ts; nextRequest++) {
      const e = requests[nextRequest]!;
      const data = e.args?.data as { url?: string; requestId?: string } | undefined;
      const url = data?.url ?? urls.get(data?.requestId ?? '') ?? '?';
      const what = e.name === 'ResourceSendRequest' ? 'request' : 'answered';
      console.log(`    ${ms(e.ts - from)}  ${what} ${url.replace(/^https?:\/\/[^/]+/, '')}`);
    }
  };
  for (const task of tasks) {
    printRequestsUntil(task.ts);
    const start = Math.max(task.ts, from);
    const end = Math.min(task.ts + task.dur!, to);
    const inside = inTask(task);
    // The outermost event that names a cause: the earliest, the longest of those at one time.
    const first = inside
      .filter((e) => TASK_CAUSES.some(([re]) => re.test(e.name)))
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))[0];
    const cause =
      first === undefined ? (inside[0]?.name ?? 'task') : TASK_CAUSES.find(([re]) => re.test(first.name))![1];
    const gap = start - lastEnd;
    if (gap >= 4000) {
      console.log(`    ${ms(lastEnd - from)}  wait ${ms(gap)} ms  until a task of: ${cause}`);
      waits.set(cause, (waits.get(cause) ?? 0) + gap);
    }
    if (gap > 0) idle += gap;
    busy += end - start;
    lastEnd = Math.max(lastEnd, end);
    if (task.dur! >= 1000) {
      const detail = inside
        .map((e) => e.args?.data?.url ?? e.args?.data?.functionName)
        .filter((u): u is string => typeof u === 'string' && u !== '')
        .map((u) => u.replace(/^.*\//, ''));
      console.log(
        `    ${ms(start - from)}  task ${ms(task.dur!)} ms  ${cause}${detail.length > 0 ? `  [${[...new Set(detail)].slice(0, 3).join(', ')}]` : ''}`,
      );
    } else {
      small += task.dur!;
      smallCount++;
    }
  }
  printRequestsUntil(to);
  console.log(
    `    busy ${ms(busy)} ms (${smallCount} tasks under 1 ms: ${ms(small)} ms), waiting ${ms(idle + (to - lastEnd))} ms; waits of 4 ms or more before: ${[
      ...waits.entries(),
    ]
      .map(([k, us]) => `${k} ${(us / 1000).toFixed(0)} ms`)
      .join(', ')}`,
  );
}

/**
 * One start recorded with Chrome's tracing. `timeline`: the page's thread up to the home shell,
 * without the sampling profiler (whose start would stand in the timeline itself); `tasks`: every
 * task of 30 ms or more, with the profiler's samples saying which functions ran in it.
 */
async function traceOneStart(
  page: Page,
  url: string,
  slowdown: number,
  mode: 'timeline' | 'tasks',
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (m) => events.push(...(m.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'v8',
      'v8.execute',
      'disabled-by-default-v8.gc',
      'blink.user_timing',
    ].join(','),
    transferMode: 'ReportEvents',
  });
  if (mode === 'tasks') {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await measureStart(page, url);
  const profile = mode === 'tasks' ? (await cdp.send('Profiler.stop')).profile : undefined;
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  // The page's main thread: the one its shell mark was made on (with a second page open, the
  // trace holds another renderer's main thread too), else where a "CrRendererMain" thread name
  // was given.
  const main =
    events.find((e) => e.name === 'velunka-shell') ??
    events.find(
      (e) =>
        e.ph === 'M' &&
        e.name === 'thread_name' &&
        (e.args as { name?: string } | undefined)?.name === 'CrRendererMain',
    );
  const onMain = events.filter((e) => main !== undefined && e.pid === main.pid && e.tid === main.tid);
  if (traceDir !== undefined) {
    const file = path.join(traceDir, `startup-${slowdown}x-${mode}.json`);
    await writeFile(file, JSON.stringify({ traceEvents: events }));
    console.log(`\n(trace written to ${file}: DevTools' performance panel opens it)`);
  }
  if (profile === undefined) {
    console.log(`\ntraced start at ${slowdown}× CPU`);
    printStartTimeline(onMain, events);
    return;
  }
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ph === 'X' && (e.dur ?? 0) >= 30_000);
  console.log(
    `\ntraced start at ${slowdown}×: ${tasks.length} task(s) of 30 ms or more on the page's thread`,
  );
  // The profile's samples in time, to say which functions ran inside each task.
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parentOf = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parentOf.set(c, n.id);
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  const sampleAt: number[] = [];
  let at = profile.startTime;
  for (const d of deltas) {
    at += d;
    sampleAt.push(at);
  }
  const frameName = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || '(anonymous)'}${f.url === '' ? '' : ` :${f.lineNumber + 1}`}`;
  };
  for (const task of tasks) {
    const end = task.ts + task.dur!;
    const inside = onMain.filter(
      (e) => e.ph === 'X' && e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end,
    );
    const spent = new Map<string, number>();
    for (const e of inside) {
      const kind = TRACE_KINDS.find(([re]) => re.test(e.name))?.[1];
      if (kind === undefined) continue;
      // Only the outermost event of a kind counts, so that nested calls are not added twice.
      const nested = inside.some(
        (o) =>
          o !== e &&
          o.ts <= e.ts &&
          o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0) &&
          TRACE_KINDS.find(([re]) => re.test(o.name))?.[1] === kind &&
          (o.dur ?? 0) > (e.dur ?? 0),
      );
      if (!nested) spent.set(kind, (spent.get(kind) ?? 0) + (e.dur ?? 0));
    }
    const scripts = inside
      .filter(
        (e) => e.name === 'EvaluateScript' || e.name === 'v8.evaluateModule' || e.name === 'FunctionCall',
      )
      .map((e) => e.args?.data?.url ?? e.args?.data?.functionName)
      .filter((u): u is string => typeof u === 'string' && u !== '')
      .map((u) => u.replace(/^.*\//, ''));
    const parts = [...spent.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([k, us]) => `${k} ${(us / 1000).toFixed(1)} ms`);
    console.log(
      `  ${(task.dur! / 1000).toFixed(1).padStart(6)} ms  ${parts.join(', ')}${scripts.length > 0 ? `  [${[...new Set(scripts)].slice(0, 4).join(', ')}]` : ''}`,
    );
    // The trace's own events that took the most of the task, by name (what the kinds above miss).
    const byName = new Map<string, number>();
    for (const e of inside) byName.set(e.name, Math.max(byName.get(e.name) ?? 0, e.dur ?? 0));
    const named = [...byName.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6);
    console.log(`        events: ${named.map(([n, us]) => `${n} ${(us / 1000).toFixed(1)}`).join(', ')}`);
    // Time per function inside the task, its callees included (each function once per sample).
    const inclusive = new Map<string, number>();
    for (let i = 0; i < samples.length; i++) {
      if (sampleAt[i]! < task.ts || sampleAt[i]! > end) continue;
      const names = new Set<string>();
      for (let id: number | undefined = samples[i]; id !== undefined; id = parentOf.get(id))
        names.add(frameName(id));
      for (const name of names) inclusive.set(name, (inclusive.get(name) ?? 0) + (deltas[i] ?? 0));
    }
    const top = [...inclusive.entries()]
      .filter(([name]) => !/^\((root|program|idle)\)/.test(name))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 14);
    for (const [name, us] of top) console.log(`        ${(us / 1000).toFixed(1).padStart(6)} ms  ${name}`);
  }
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
  const first = await firstScreenJsAndCss(appDir);
  const hello = await shippedJsAndCss(helloDir);
  const appTotal = app.js.gzip + app.css.gzip;
  const helloTotal = hello.js.gzip + hello.css.gzip;
  const later: ShippedSize = {
    files: app.js.files + app.css.files - first.files,
    raw: app.js.raw + app.css.raw - first.raw,
    gzip: appTotal - first.gzip,
  };
  console.log('shipped JavaScript and CSS (gzip -9 per file)\n');
  console.log(sizeLine('app: before the first screen', first));
  console.log(`    (${first.names.map((n) => path.basename(n)).join(', ')})`);
  console.log(sizeLine('app: after it (lazy screens, search)', later));
  console.log(sizeLine('app: JavaScript, whole build', app.js));
  console.log(sizeLine('app: CSS, whole build', app.css));
  console.log(sizeLine('app: service worker (sw + Workbox)', app.serviceWorker));
  console.log(sizeLine('React + Vite "hello": JavaScript', hello.js));
  console.log(sizeLine('React + Vite "hello": CSS', hello.css));
  const firstRatio = first.gzip / helloTotal;
  console.log(
    `\nfirst screen JS + CSS ${kib(first.gzip)} gzip = ${firstRatio.toFixed(2)}× the "hello" page (${kib(helloTotal)}) = ${(firstRatio / SIZE_LIMIT_TIMES_HELLO).toFixed(2)} of the limit (${SIZE_LIMIT_TIMES_HELLO}×, ${kib(helloTotal * SIZE_LIMIT_TIMES_HELLO)})`,
  );
  console.log(
    `whole build JS + CSS ${kib(appTotal)} = ${(appTotal / helloTotal).toFixed(2)}×; with the service worker ${kib(appTotal + app.serviceWorker.gzip)} = ${((appTotal + app.serviceWorker.gzip) / helloTotal).toFixed(2)}×\n`,
  );

  const bundleDir = path.join(work, 'bundle');
  const counts = await writeBundle(bundleDir);
  // The start of another checkout (`--against`), built by that checkout's own build and served
  // on the same bundle by a server of its own: its loads alternate with this one's, so that both
  // meet the same load of a shared machine.
  const againstDir = path.join(work, 'against');
  if (againstRoot !== undefined) {
    const other = (await import(path.join(path.resolve(againstRoot), 'e2e', 'pwa-build.ts'))) as {
      buildApp: typeof buildApp;
    };
    await other.buildApp(againstDir);
  }
  const servers = [await startTestServer({ appDir, contentDir: bundleDir })];
  if (againstRoot !== undefined)
    servers.push(await startTestServer({ appDir: againstDir, contentDir: bundleDir }));
  const browser = await launchBrowser();
  try {
    console.log(
      `bundle: ${counts.chapters} chapters, ${counts.verses} verses, ${counts.words} words, ${HOURS} h on the manifest`,
    );
    const starts: { label: string; page: Page; url: string; cdp: CDPSession }[] = [];
    for (const [i, server] of servers.entries()) {
      const page = i === 0 ? browser.page : await browser.context.newPage();
      const url = `${server.url}/`;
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
      const label = i === 0 ? 'this checkout' : 'against';
      console.log(
        `first visit (${label}): downloaded into OPFS in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
      );
      await page.getByText('HÖREN', { exact: true }).waitFor({ timeout: 60_000 });
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.addInitScript({ content: startupProbe });
      starts.push({ label, page, url, cdp: await page.context().newCDPSession(page) });
    }

    const measure = async (start: (typeof starts)[number]) => {
      await start.page.bringToFront();
      return measureStart(start.page, start.url);
    };
    console.log(
      `\nstart-up from the service worker, median of ${runs} loads (one warm-up load each)${starts.length > 1 ? ', the two checkouts in turns' : ''}\n`,
    );
    let over = false;
    for (const slowdown of [1, 4]) {
      for (const start of starts) await start.cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      for (const start of starts) await measure(start);
      const figures = starts.map((): StartFigures[] => []);
      for (let r = 0; r < runs; r++) {
        // Each checkout first in every other round, so that neither always follows the other.
        const order = r % 2 === 0 ? [...starts.keys()] : [...starts.keys()].reverse();
        for (const i of order) figures[i]!.push(await measure(starts[i]!));
      }
      const ms = (xs: number[]) => `${median(xs).toFixed(0).padStart(5)} ms`;
      for (const [i, loads] of figures.entries()) {
        if (!loads.every((f) => f.fromServiceWorker))
          console.log('  (some loads did not come from the worker)');
        const longest = Math.max(...loads.map((f) => f.longestTaskMs));
        const withLongTasks = loads.filter((f) => f.longTasks > 0).length;
        if (i === 0 && longest > LONG_TASK_BUDGET_MS) over = true;
        // The browser reports only tasks of 50 ms or more: below that there is no figure.
        const longTaskText =
          withLongTasks === 0
            ? `no task of ${LONG_TASK_BUDGET_MS} ms or more (below ${(1).toFixed(2)} of the budget)`
            : `tasks of ${LONG_TASK_BUDGET_MS} ms or more in ${withLongTasks} of ${loads.length} loads, the longest ${longest.toFixed(0)} ms = ${(longest / LONG_TASK_BUDGET_MS).toFixed(2)} of the budget`;
        console.log(
          `CPU ${slowdown}×${starts.length > 1 ? ` ${starts[i]!.label.padEnd(13)}` : ''}: home shell ${ms(loads.map((f) => f.shellMs))}   interactive ${ms(
            loads.map((f) => f.interactiveMs),
          )}   ${longTaskText}`,
        );
      }
      const [mine, theirs] = figures;
      if (mine !== undefined && theirs !== undefined) {
        const ratio = (pick: (f: StartFigures) => number) =>
          (median(mine.map(pick)) / median(theirs.map(pick))).toFixed(2);
        console.log(
          `CPU ${slowdown}× this checkout against the other: home shell ${ratio((f) => f.shellMs)}×, interactive ${ratio((f) => f.interactiveMs)}×`,
        );
      }
    }
    const { page, url, cdp } = starts[0]!;
    if (withTrace) {
      await page.bringToFront();
      for (const slowdown of [1, 4]) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
        await traceOneStart(page, url, slowdown, 'timeline');
      }
      await traceOneStart(page, url, 4, 'tasks');
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(
      `\nlong tasks: budget ${LONG_TASK_BUDGET_MS} ms, ${over ? 'EXCEEDED in a load above' : 'kept in every load'}`,
    );
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
  }
}

try {
  await main();
} finally {
  await rm(work, { recursive: true, force: true });
}
