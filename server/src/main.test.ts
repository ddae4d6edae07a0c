import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from './config.ts';
import { DATABASE_FILE } from './db/database.ts';
import { FROM_SOURCES, signInDemo, TEST_TOKEN_SECRET, tempDir, writeFixtureBundle } from './testing.ts';

const main = path.join(repoRoot, 'server', 'src', 'main.ts');
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

function run(env: NodeJS.ProcessEnv, args = [...FROM_SOURCES, main]) {
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stderr = '';
  child.stderr!.on('data', (d) => {
    stderr += String(d);
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, stderr: () => stderr };
}

/** The address from the server's "ready" log line. */
function readyUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      try {
        const entry = JSON.parse(line) as { msg?: string; url?: string };
        if (entry.msg === 'velunka server ready' && entry.url) resolve(entry.url);
      } catch {
        // not a log line
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

describe('the server process', () => {
  it('refuses to start in production mode without its settings, naming each', async () => {
    const { exited, stderr } = run({ VELUNKA_MODE: 'production', VELUNKA_DATA_DIR: tempDir() });
    expect(await exited).toBe(2);
    for (const name of ['VELUNKA_CONTENT_DIR', 'GOOGLE_SERVER_CLIENT_ID', 'VELUNKA_TOKEN_SECRET']) {
      expect(stderr()).toContain(name);
    }
  });

  it('refuses to start on a broken bundle, naming the fault', async () => {
    const bundle = writeFixtureBundle();
    fs.writeFileSync(path.join(bundle.dir, 'manifest.json'), '{"content_version": 1}');
    const { exited, stderr } = run({
      VELUNKA_MODE: 'demo',
      PORT: '0',
      VELUNKA_DATA_DIR: tempDir(),
      VELUNKA_CONTENT_DIR: bundle.dir,
    });
    expect(await exited).toBe(1);
    expect(stderr()).toMatch(/manifest\.json: generated_at/);
  });

  it('serves, and on SIGTERM stops with every write in the closed database', async () => {
    const dataDir = tempDir();
    const { child, exited } = run({
      VELUNKA_MODE: 'demo',
      PORT: '0',
      VELUNKA_DATA_DIR: dataDir,
      VELUNKA_CONTENT_DIR: writeFixtureBundle().dir,
      VELUNKA_TOKEN_SECRET: TEST_TOKEN_SECRET,
    });
    const url = await readyUrl(child);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const { access_token } = await signInDemo(url);
    const put = await fetch(`${url}/v1/progress`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ verse_id: 'fx.1.2', offset_ms: 10, client_updated_at: '2024-05-01T10:00:00Z' }),
    });
    expect(put.status).toBe(200);

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // A cleanly closed database has folded its write-ahead log back into the file.
    expect(fs.existsSync(path.join(dataDir, `${DATABASE_FILE}-wal`))).toBe(false);
    const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    expect(db.prepare('SELECT verse_id FROM progress_positions').all()).toEqual([{ verse_id: 'fx.1.2' }]);
    db.close();
  });

  it('runs compiled on Node alone, with the bundle format as its compiled JavaScript', async () => {
    // What production runs after `npm run build` (incremental: quick when it is built already).
    execFileSync(path.join(repoRoot, 'node_modules', '.bin', 'tsc'), ['-b', 'server'], { cwd: repoRoot });
    const { child, exited } = run(
      {
        VELUNKA_MODE: 'demo',
        PORT: '0',
        VELUNKA_DATA_DIR: tempDir(),
        VELUNKA_CONTENT_DIR: writeFixtureBundle().dir,
        VELUNKA_TOKEN_SECRET: TEST_TOKEN_SECRET,
      },
      [path.join(repoRoot, 'server', 'dist', 'main.js')],
    );
    const url = await readyUrl(child);
    const { access_token } = await signInDemo(url);
    const manifest = await fetch(`${url}/v1/manifest`, {
      headers: { authorization: `Bearer ${access_token}` },
    });
    expect(manifest.status).toBe(200);
    expect(((await manifest.json()) as { books: { id: string }[] }).books[0]!.id).toBe('fx');
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  }, 60_000);
});
