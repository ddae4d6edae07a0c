// WebKitGTK, driven through Debian's WebKitWebDriver (WebDriver classic; no BiDi), with
// wkbrowser.py as the browser: MiniBrowser's automation mode keeps no storage. WebKitGTK has no
// headless mode, so each session gets an Xvfb display of its own, and one driver process (a
// driver holds one session at a time).

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../harness.ts';
import {
  asyncScriptFor,
  type EnginePage,
  type EngineSession,
  type LaunchOptions,
  resultOf,
} from './engine-page.ts';
import { WebDriverSession } from './webdriver.ts';

const BROWSER_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'wkbrowser.py');

/**
 * The storage features a phone's WebKit has and WebKitGTK keeps behind flags: the storage
 * manager with its estimate, OPFS, access handles and writable streams. (createWritable needs
 * both of the last two.) The caret lookup by position stays off: Safari has only the range one.
 */
const STORAGE_FEATURES = ['StorageAPI', 'StorageAPIEstimate', 'FileSystem', 'AccessHandle'];
const WRITABLE_STREAMS = 'FileSystemWritableStream';

/**
 * What WebKitGTK prints on a machine without a sound card or a session bus, and a web process
 * of a closed session that finds its display gone.
 */
const NOISE = [/dbus/i, /ALSA/, /OpenAL/i, /cannot find card/i, /^\s*$/, /cannot open display/];

function onPath(name: string, hint: string): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(`No ${name} found: ${hint}`);
}

/** Stops a child process and waits until it has gone. */
function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** An X server of our own, on the display number it picks (-displayfd). */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawn(
    onPath('Xvfb', 'install Debian\'s "xvfb" package'),
    ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  xvfb.stderr?.on('data', (d) => {
    errors += d;
  });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.stdout?.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${errors}`)));
  });
  return { display, process: xvfb };
}

/** WebKitWebDriver on a free port, once it answers; its stderr lines go to `onLine`. */
async function startDriver(
  display: string,
  onLine: (line: string) => void,
): Promise<{ base: string; process: ChildProcess }> {
  const port = await freePort();
  const driver = spawn(
    onPath('WebKitWebDriver', 'install Debian\'s "webkit2gtk-driver" package'),
    [`--port=${port}`],
    {
      env: { ...process.env, DISPLAY: display },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  for (const stream of [driver.stdout, driver.stderr]) {
    let rest = '';
    stream?.on('data', (d) => {
      const lines = (rest + d).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (line) onLine(line);
    });
  }
  const base = `http://127.0.0.1:${port}`;
  const exited = new Promise<never>((_, reject) =>
    driver.once('exit', (code) => reject(new Error(`WebKitWebDriver exited (${code})`))),
  );
  exited.catch(() => {});
  // The driver answers within a fraction of a second; each try is its own request.
  for (;;) {
    const ready = await Promise.race([
      fetch(`${base}/status`, { signal: AbortSignal.timeout(1000) }).then(
        (r) => r.ok,
        () => false,
      ),
      exited,
    ]);
    if (ready) return { base, process: driver };
  }
}

export async function launchWebKit(
  options: LaunchOptions & { writableStreams?: boolean } = {},
): Promise<EngineSession> {
  const profile = options.profile ?? (await mkdtemp(path.join(tmpdir(), 'velunka-webkit-')));
  const viewport = options.viewport ?? { width: 390, height: 844 };
  const features = [...STORAGE_FEATURES, ...(options.writableStreams === false ? [] : [WRITABLE_STREAMS])];
  const console: string[] = [];
  const xvfb = await startXvfb();
  let driver: { base: string; process: ChildProcess } | undefined;
  let session: WebDriverSession;
  try {
    driver = await startDriver(xvfb.display, (line) => {
      // Console messages of the page and its workers come through the driver's stderr, and
      // so does what the browser itself says (a crashed web process, GStreamer's complaints).
      console.push(line);
      if (line.includes('CONSOLE JS ERROR')) process.stderr.write(`[page error] ${line}\n`);
      else if (!line.includes('CONSOLE') && !NOISE.some((n) => n.test(line)))
        process.stderr.write(`[webkit] ${line}\n`);
    });
    session = await WebDriverSession.create(
      driver.base,
      {
        browserName: 'wkbrowser',
        'webkitgtk:browserOptions': {
          // Debian's Python, which has the GTK bindings (another python3 on PATH may not).
          binary: '/usr/bin/python3',
          args: [
            BROWSER_SCRIPT,
            '--automation',
            `--data-dir=${profile}`,
            `--size=${viewport.width}x${viewport.height}`,
            `--features=${features.map((f) => `+${f}`).join(',')}`,
            `--color-scheme=${options.colorScheme ?? 'light'}`,
          ],
        },
      },
      60_000,
    );
    await session.setTimeouts({ script: 180_000, pageLoad: 60_000 });
  } catch (error) {
    if (driver) await stop(driver.process);
    await stop(xvfb.process);
    throw error;
  }
  const running = driver;

  const page: EnginePage = {
    engine: options.writableStreams === false ? 'webkit-no-writable' : 'webkit',
    goto: async (url) => {
      await session.navigate(url);
    },
    reload: async () => {
      await session.refresh();
    },
    evaluate: async (fn, arg) =>
      resultOf(
        await session.executeAsync(asyncScriptFor(fn as (a: never) => unknown), [arg ?? null]),
      ) as never,
    tap: async (x, y) => {
      await session.click(x, y);
    },
    type: async (text) => {
      await session.type(text);
    },
    screenshot: async (file) => {
      // WebKit hands over the last frame it drew: let it draw the current state first.
      await page.evaluate(
        () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
      );
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, await session.screenshot());
    },
  };
  return {
    page,
    profile,
    console,
    close: async () => {
      await session.close().catch(() => {});
      await stop(running.process);
      await stop(xvfb.process);
      if (!options.profile)
        await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}
