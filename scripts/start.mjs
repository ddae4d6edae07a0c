// `npm start`: the whole system on this machine, in demo mode.
//
// Builds the app when app/dist is missing or older than the app's sources, starts the content
// server in demo mode on 127.0.0.1:8080 (PORT to change) with the demo bundle and a data folder
// of its own (.data at the repository root; VELUNKA_DATA_DIR to change), and prints the address,
// the demo accounts and a fresh invite code. Ctrl-C or SIGTERM stops the server cleanly.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appRoot = path.join(root, 'app');
const appDist = path.join(appRoot, 'dist');
const serverMain = path.join(root, 'server', 'src', 'main.ts');
const adminCli = path.join(root, 'server', 'src', 'admin', 'cli.ts');

// The server runs from its TypeScript sources, as in development: tsx, and the workspace
// packages resolved to their sources rather than to their compiled JavaScript.
const fromSources = ['--conditions=@velunka/source', '--import', 'tsx'];

const notice = (text) => process.stdout.write(`velunka: ${text}\n`);

/** Newest modification time under the given files and folders (0 when none exist). */
function newestMtime(paths) {
  let newest = 0;
  const visit = (p) => {
    let stat;
    try {
      stat = fs.statSync(p);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(p)) if (name !== 'node_modules') visit(path.join(p, name));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const p of paths) visit(p);
  return newest;
}

/** Builds the app if needed; answers the folder to serve, or undefined when there is none. */
function prepareApp() {
  const builtIndex = path.join(appDist, 'index.html');
  const built = fs.existsSync(builtIndex) ? fs.statSync(builtIndex).mtimeMs : 0;
  const sources = newestMtime(
    ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => path.join(appRoot, p)),
  );
  const buildable =
    fs.existsSync(path.join(appRoot, 'vite.config.ts')) && fs.existsSync(path.join(appRoot, 'index.html'));
  if (built > 0 && built >= sources) return appDist;
  if (!buildable) {
    notice('the app cannot be built yet (no app/vite.config.ts or app/index.html); starting without it.');
    return built > 0 ? appDist : undefined;
  }
  notice(built > 0 ? 'the app sources changed; building the app ...' : 'building the app ...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (result.status === 0 && fs.existsSync(builtIndex)) return appDist;
  if (built > 0) {
    notice('the app build failed; serving the previous build.');
    return appDist;
  }
  notice('the app build failed; starting without the app.');
  return undefined;
}

const port = process.env.PORT ?? '8080';
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = path.resolve(process.env.VELUNKA_DATA_DIR ?? path.join(root, '.data'));
const contentDir = path.resolve(process.env.VELUNKA_CONTENT_DIR ?? path.join(root, 'demo', 'bundle'));
fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
if (!fs.existsSync(path.join(contentDir, 'manifest.json'))) {
  notice(`no content bundle at ${contentDir}; the app will find no content to download.`);
}

const appDir = prepareApp();
const env = {
  ...process.env,
  VELUNKA_MODE: 'demo',
  HOST: host,
  PORT: port,
  VELUNKA_DATA_DIR: dataDir,
  VELUNKA_CONTENT_DIR: contentDir,
  VELUNKA_LOG_LEVEL: process.env.VELUNKA_LOG_LEVEL ?? 'warn',
};
if (appDir !== undefined) env.VELUNKA_APP_DIR = appDir;

const server = spawn(process.execPath, [...fromSources, serverMain], { cwd: root, env, stdio: 'inherit' });
let stopping = false;
const exited = new Promise((resolve) => server.on('exit', (code, signal) => resolve({ code, signal })));

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    // The server closes the database itself; we only pass the word on and wait for it.
    if (!stopping) notice('stopping ...');
    stopping = true;
    if (server.exitCode === null) server.kill('SIGTERM');
  });
}

const hostForUrl = host.includes(':') ? `[${host}]` : host;
const probeHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : hostForUrl;
const base = `http://${probeHost}:${port}`;

async function waitUntilReady() {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null || stopping) return false;
    try {
      const res = await fetch(`${base}/v1/health`);
      if (res.ok && (await res.json()).mode === 'demo') return true;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return false;
}

async function banner() {
  const accounts = (await (await fetch(`${base}/v1/demo/accounts`)).json()).accounts;
  const invite = spawnSync(
    process.execPath,
    [...fromSources, adminCli, 'invites', 'create', '--note', 'npm start'],
    { cwd: root, env, encoding: 'utf8' },
  );
  const code = invite.status === 0 ? invite.stdout.trim() : `(could not be made: ${invite.stderr.trim()})`;
  const standing = {
    admitted: 'admitted',
    pending: 'not yet admitted: needs an invite code',
    blocked: 'blocked',
  };
  const width = Math.max(...accounts.map((a) => a.email.length));
  const lines = [
    '',
    `Velunka is running in demo mode at http://${hostForUrl}:${port}/`,
    '',
    'Demo accounts (sign in through the demo account chooser):',
    ...accounts.map(
      (a) => `  ${a.email.padEnd(width)}  ${a.display_name}, ${standing[a.status] ?? a.status}`,
    ),
    '',
    `Invite code: ${code}`,
    '',
    `Data folder: ${dataDir}`,
    `Content:     ${contentDir}`,
    appDir === undefined ? 'App:         not built (the API runs on its own)' : `App:         ${appDir}`,
    '',
    'Press Ctrl-C to stop.',
    '',
  ];
  if (host !== '127.0.0.1' && host !== 'localhost' && host !== '::1') {
    lines.push(
      `Warning: demo mode on ${host} lets anyone who reaches this address sign in as a demo account.`,
      '',
    );
  }
  process.stdout.write(lines.join('\n'));
}

if (await waitUntilReady()) {
  try {
    await banner();
  } catch (error) {
    notice(`the server is running, but the start notice failed: ${error.message}`);
  }
} else if (!stopping && server.exitCode === null) {
  notice(`the server did not answer at ${base} within a minute.`);
}

const { code, signal } = await exited;
if (!stopping && code !== 0) notice(`the server stopped (${signal ?? `exit code ${code}`}).`);
process.exitCode = code ?? (stopping ? 0 : 1);
