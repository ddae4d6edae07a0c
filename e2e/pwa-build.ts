// Production builds for the installability tests and the start-up benchmark: the app with its
// own Vite config into a folder of the caller's, and a plain React + Vite "hello" page as the
// yardstick for how much the app ships.

import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build, type Plugin } from 'vite';
import { repoRoot } from './harness.ts';

/**
 * Runs a build with NODE_ENV "production", as `npm run build` has it. Vite and the React plugin
 * take their production switch from NODE_ENV when it is set, and a test runner sets "test":
 * that would ship React's development build and its development JSX runtime.
 */
async function asProduction(work: () => Promise<unknown>): Promise<void> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await work();
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

/**
 * Builds the app as `npm run build` does, into `outDir` instead of app/dist. `version` puts a
 * `<meta name="velunka-test-version">` into the page, so a test can tell two builds apart.
 */
export async function buildApp(outDir: string, options: { version?: string } = {}): Promise<void> {
  const { version } = options;
  const marker: Plugin = {
    name: 'velunka-test-version',
    transformIndexHtml: () =>
      version === undefined
        ? []
        : [{ tag: 'meta', attrs: { name: 'velunka-test-version', content: version } }],
  };
  await asProduction(() =>
    build({
      configFile: path.join(repoRoot, 'app', 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      plugins: [marker],
      build: { outDir, emptyOutDir: true },
    }),
  );
}

/**
 * A minimal React page (one component rendering "hello") built by Vite with the React plugin
 * and the same target as the app, into `outDir`; `workDir` holds its sources.
 */
export async function buildHelloPage(workDir: string, outDir: string): Promise<void> {
  await writeFile(
    path.join(workDir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>hello</title></head>' +
      '<body><div id="root"></div><script type="module" src="./main.jsx"></script></body></html>\n',
  );
  await writeFile(
    path.join(workDir, 'main.jsx'),
    "import { createRoot } from 'react-dom/client';\n" +
      "createRoot(document.getElementById('root')).render(<p>hello</p>);\n",
  );
  await asProduction(() =>
    build({
      configFile: false,
      root: workDir,
      mode: 'production',
      logLevel: 'warn',
      plugins: [react()],
      // The app's own dependencies, so both builds use the same React.
      resolve: { alias: { react: reactDir('react'), 'react-dom': reactDir('react-dom') } },
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    }),
  );
}

function reactDir(name: string): string {
  return path.join(repoRoot, 'node_modules', name);
}

export interface ShippedSize {
  files: number;
  /** Bytes as stored. */
  raw: number;
  /** Bytes after gzip at level 9, file by file, as a server would send them compressed. */
  gzip: number;
}

/**
 * The JavaScript and CSS of a build under `dir`: the page's (everything but the service worker)
 * and, apart, the service worker's own scripts (sw.js and the Workbox runtime it imports).
 */
export async function shippedJsAndCss(
  dir: string,
): Promise<{ js: ShippedSize; css: ShippedSize; serviceWorker: ShippedSize }> {
  const js: ShippedSize = { files: 0, raw: 0, gzip: 0 };
  const css: ShippedSize = { files: 0, raw: 0, gzip: 0 };
  const serviceWorker: ShippedSize = { files: 0, raw: 0, gzip: 0 };
  for (const file of await listFiles(dir)) {
    const name = path.relative(dir, file);
    const target = /^(sw|workbox-[\w-]+)\.js$/.test(name)
      ? serviceWorker
      : /\.m?js$/.test(name)
        ? js
        : name.endsWith('.css')
          ? css
          : undefined;
    if (target === undefined) continue;
    const bytes = await readFile(file);
    target.files += 1;
    target.raw += bytes.length;
    target.gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { js, css, serviceWorker };
}

/**
 * What a start of the app fetches before its first screen: the scripts and styles the page
 * names, every chunk they import statically, and the workers those chunks start (with their
 * own imports). The chunks loaded by a dynamic import (the lazy screens, the search) are not
 * among them: they come after the first paint.
 */
export async function firstScreenJsAndCss(dir: string): Promise<ShippedSize & { names: string[] }> {
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  const wanted = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/([^"]+\.(?:m?js|css))"/g)].map(
    (m) => m[1]!,
  );
  const seen = new Set<string>();
  const size: ShippedSize & { names: string[] } = { files: 0, raw: 0, gzip: 0, names: [] };
  while (wanted.length > 0) {
    const name = wanted.pop()!;
    if (seen.has(name)) continue;
    seen.add(name);
    const bytes = await readFile(path.join(dir, name));
    size.files += 1;
    size.raw += bytes.length;
    size.gzip += gzipSync(bytes, { level: 9 }).length;
    size.names.push(name);
    if (!name.endsWith('.js')) continue;
    const code = bytes.toString('utf8');
    const folder = path.posix.dirname(name);
    // Static imports (`import{…}from"./x.js"`, `import"./x.js"`), never `import("./x.js")`.
    for (const m of code.matchAll(/\bimport\s*(?:[\w$*{},\s]+?\s*from\s*)?["'`](\.\.?\/[^"'`]+)["'`]/g))
      wanted.push(path.posix.join(folder, m[1]!));
    // Workers started by it: `new Worker(new URL("/assets/x.js", import.meta.url))`.
    for (const m of code.matchAll(/new (?:Shared)?Worker\(\s*new URL\(\s*["'`]\/([^"'`]+\.js)["'`]/g))
      wanted.push(m[1]!);
  }
  return size;
}

async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir)) {
    const full = path.join(dir, entry);
    if ((await stat(full)).isDirectory()) out.push(...(await listFiles(full)));
    else out.push(full);
  }
  return out;
}
