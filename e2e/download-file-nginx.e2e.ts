// The download protocol against a server that is not ours: Debian's nginx serving a plain
// folder on a free loopback port (range requests are nginx's own), reached cross-origin from
// the page. A stopped download must resume with a range to identical bytes.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { patternBytes } from '../server/src/testing.ts';
import { test } from './fixtures.ts';
import { freePort } from './harness.ts';

const NGINX = process.env.NGINX_PATH ?? '/usr/sbin/nginx';
const FILE = '/v1/media/plain.1.opus';

let work: string;
let nginx: ChildProcess | undefined;
let nginxUrl: string;
const body = patternBytes(2 * 1024 * 1024 + 333, 7);
const sha256 = createHash('sha256').update(body).digest('hex');

/**
 * Resolves once nginx has written its pid file, which it does only after it has opened its
 * listening sockets; fails when nginx exits first, or after `ms`.
 */
function nginxListening(child: ChildProcess, pidFile: string, ms = 15_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const bound = AbortSignal.timeout(ms);
    const watcher = fs.watch(path.dirname(pidFile));
    const errorLog = () => {
      const file = path.join(work, 'error.log');
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : 'no error log';
    };
    const finish = (error?: Error) => {
      watcher.close();
      child.off('exit', onExit);
      bound.removeEventListener('abort', onBound);
      if (error) reject(error);
      else resolve();
    };
    const check = () => {
      if (fs.existsSync(pidFile)) finish();
    };
    const onExit = (code: number | null) =>
      finish(new Error(`nginx exited (${code}) before listening: ${errorLog()}`));
    const onBound = () => finish(new Error(`nginx did not start listening within ${ms} ms: ${errorLog()}`));
    watcher.on('change', check);
    watcher.on('error', (error) => finish(error));
    child.once('exit', onExit);
    bound.addEventListener('abort', onBound);
    check();
  });
}

beforeAll(async () => {
  if (!fs.existsSync(NGINX))
    throw new Error(`No nginx at ${NGINX}: install Debian's "nginx" package or set NGINX_PATH`);
  work = await mkdtemp(path.join(tmpdir(), 'velunka-nginx-'));
  // nginx's workers run as an unprivileged user when started as root: they must be able to read the folder.
  fs.chmodSync(work, 0o755);
  const www = path.join(work, 'www');
  fs.mkdirSync(path.join(www, 'v1/media'), { recursive: true, mode: 0o755 });
  fs.writeFileSync(path.join(www, FILE), body, { mode: 0o644 });
  const port = await freePort();
  nginxUrl = `http://127.0.0.1:${port}`;
  const temp = (name: string) => `${name}_temp_path ${path.join(work, `${name}-temp`)};`;
  fs.writeFileSync(
    path.join(work, 'nginx.conf'),
    `worker_processes 1;
pid ${path.join(work, 'nginx.pid')};
error_log ${path.join(work, 'error.log')} warn;
events { worker_connections 64; }
http {
  log_format ranges '$request_method $uri range="$http_range" $status $body_bytes_sent';
  access_log ${path.join(work, 'access.log')} ranges;
  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}
  default_type application/octet-stream;
  server {
    listen 127.0.0.1:${port};
    root ${www};
    location / {
      # The page is on another origin: let it send its bearer and range headers.
      if ($request_method = OPTIONS) {
        add_header Access-Control-Allow-Origin "*";
        add_header Access-Control-Allow-Methods "GET, HEAD";
        add_header Access-Control-Allow-Headers "authorization, range";
        add_header Access-Control-Max-Age 600;
        return 204;
      }
      add_header Access-Control-Allow-Origin "*" always;
    }
  }
}
`,
  );
  nginx = spawn(
    NGINX,
    [
      '-p',
      work,
      '-e',
      path.join(work, 'error.log'),
      '-c',
      path.join(work, 'nginx.conf'),
      '-g',
      'daemon off;',
    ],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  await nginxListening(nginx, path.join(work, 'nginx.pid'));
});

test.beforeAll(async ({ openPage }) => {
  await openPage('blank.html');
});

afterAll(async () => {
  if (nginx && nginx.exitCode === null) {
    const exited = new Promise((r) => nginx?.once('exit', r));
    nginx.kill('SIGTERM');
    await exited;
  }
  if (work) await rm(work, { recursive: true, force: true });
});

test('a download stopped part-way resumes from nginx with a range to identical bytes', async ({ page }) => {
  const [stopped, resumed] = await page.evaluate(
    async ({ baseUrl, remote, sha256 }) => {
      const k = await window.load<typeof import('./pages/download-client.ts')>(
        '/e2e/pages/download-client.ts',
      );
      const out = [];
      for (const stopAt of [300 * 1024, undefined]) {
        const { api, files, log } = await k.createDownloadClient({ baseUrl });
        let counted = 0;
        const error = await api
          .downloadFile(
            remote,
            'content/media/plain.1.opus',
            sha256,
            (n) => {
              counted += n;
            },
            () => stopAt === undefined || counted < stopAt,
          )
          .then(() => null, String);
        out.push({
          error,
          counted,
          log,
          part: (await files.length('content/media/plain.1.opus.part')) ?? null,
          digest: (await files.exists('content/media/plain.1.opus'))
            ? await k.digestOf(files, 'content/media/plain.1.opus')
            : null,
        });
      }
      return out;
    },
    { baseUrl: nginxUrl, remote: FILE, sha256 },
  );
  expect(stopped?.error).toBeNull();
  expect(stopped?.digest).toBeNull();
  expect(stopped?.part).toBe(stopped?.counted);
  expect(stopped?.part).toBeGreaterThan(0);
  expect(stopped?.part).toBeLessThan(body.length);
  expect(resumed?.log).toEqual([{ path: FILE, range: `bytes=${stopped?.part}-`, status: 206 }]);
  expect(resumed).toMatchObject({
    error: null,
    part: null,
    digest: sha256,
    counted: body.length - (stopped?.part ?? 0),
  });
  // nginx's own record: the resume asked for the rest and got it as a partial answer.
  const access = fs.readFileSync(path.join(work, 'access.log'), 'utf8');
  expect(access).toContain(
    `GET ${FILE} range="bytes=${stopped?.part}-" 206 ${body.length - (stopped?.part ?? 0)}`,
  );
});
