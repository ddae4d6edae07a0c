// The content server under load, on loopback only. Starts its own server process (demo mode, a
// temporary data folder, a generated bundle with one large recording, logs at "info" as in
// production, drained), then measures:
//   1. progress uploads (PUT /v1/progress) per second from 50 concurrent clients on keep-alive
//      connections, with latency percentiles;
//   2. the recording streamed with a range request ("bytes=N-"), in MB/s, as a ratio to reading
//      the same file straight from disk (1 MiB reads) in this run;
//   3. what syncing every commit costs: progress merges committed one after another straight
//      into a database in the same kind of data folder, with synchronous = NORMAL and = FULL
//      (the server's setting), as commits per second and their ratio.
// Bounded: fixed durations and repetitions, a hard time limit, and the server is stopped at the end.
//
//   node --conditions=@velunka/source --import tsx bench/server.ts [media MiB, default 128] [PUT seconds, default 5]

import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/src/db/database.ts';
import { parseUpload } from '../server/src/progress/progress-document.ts';
import { ProgressRepository } from '../server/src/progress/progress-repository.ts';
import { FROM_SOURCES, signInDemo, tempDir, writeFixtureBundle } from '../server/src/testing.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MEDIA_MIB = Number(process.argv[2] ?? 128);
const PUT_SECONDS = Number(process.argv[3] ?? 5);
const CLIENTS = 50;
const MEDIA_RUNS = 5;
const HARD_LIMIT_MS = 180_000;

function startServer(contentDir: string, dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [...FROM_SOURCES, path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      VELUNKA_MODE: 'demo',
      HOST: '127.0.0.1',
      PORT: '0',
      VELUNKA_DATA_DIR: dataDir,
      VELUNKA_CONTENT_DIR: contentDir,
      VELUNKA_LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (!line.includes('velunka server ready')) return;
      const { url } = JSON.parse(line) as { url: string };
      resolve({ child, url });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

function request(
  agent: http.Agent,
  url: URL,
  method: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

async function benchPuts(url: string, token: string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const target = new URL('/v1/progress', url);
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  let sequence = 0;
  const body = () => {
    const n = sequence++;
    return JSON.stringify({
      verse_id: `fx.1.${(n % 3) + 1}`,
      offset_ms: n % 5000,
      client_updated_at: new Date(Date.UTC(2024, 4, 1) + n).toISOString(),
      chapters: [
        {
          chapter_id: 'fx.1',
          state: 'inProgress',
          furthest_verse: n % 3,
          client_updated_at: '2024-05-01T00:00:00Z',
        },
        {
          chapter_id: 'fx.2',
          state: 'unplayed',
          furthest_verse: 0,
          client_updated_at: '2024-05-01T00:00:00Z',
        },
      ],
    });
  };
  const run = async (ms: number, latencies?: number[]) => {
    const end = performance.now() + ms;
    let done = 0;
    let failed = 0;
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        while (performance.now() < end) {
          const t = performance.now();
          const res = await request(agent, target, 'PUT', headers, body());
          latencies?.push(performance.now() - t);
          if (res.status === 200) done++;
          else failed++;
        }
      }),
    );
    return { done, failed };
  };
  await run(1000); // warm-up: connections, JIT, SQLite pages
  const latencies: number[] = [];
  const start = performance.now();
  const { done, failed } = await run(PUT_SECONDS * 1000, latencies);
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    perSecond: done / seconds,
    failed,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
  };
}

async function readDisk(file: string): Promise<number> {
  const t = performance.now();
  let bytes = 0;
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 }))
    bytes += (chunk as Buffer).length;
  return bytes / 1e6 / ((performance.now() - t) / 1000);
}

/**
 * Streams the recording through a bare socket: the request written by hand, the answer's bytes
 * counted without parsing, so the figure is the server's and not an HTTP client's.
 */
function readServer(url: string, token: string, offset: number, expected: number): Promise<number> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const take = (chunk: Buffer) => {
      if (headDone) {
        bodyBytes += chunk.length;
        return;
      }
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      headDone = true;
      bodyBytes = head.length - end - 4;
      if (!head.startsWith('HTTP/1.1 206'))
        reject(new Error(`answer: ${head.slice(0, head.indexOf('\r\n'))}`));
    };
    // One reused 1 MiB read buffer: no allocation per chunk on the reading side.
    const buffer = Buffer.allocUnsafe(1 << 20);
    const socket = net.connect({
      port: Number(port),
      host: hostname,
      onread: {
        buffer,
        callback: (n: number) => {
          take(buffer.subarray(0, n));
          return true;
        },
      },
    });
    let head = '';
    let headDone = false;
    let bodyBytes = 0;
    socket.on('connect', () => {
      socket.write(
        `GET /v1/media/fx.1.opus HTTP/1.1\r\nhost: ${hostname}:${port}\r\nauthorization: Bearer ${token}\r\n` +
          `range: bytes=${offset}-\r\nconnection: close\r\n\r\n`,
      );
    });
    socket.on('error', reject);
    socket.on('close', () => {
      const seconds = (performance.now() - t) / 1000;
      if (bodyBytes !== expected) reject(new Error(`got ${bodyBytes} bytes, expected ${expected}`));
      else resolve(bodyBytes / 1e6 / seconds);
    });
  });
}

/** Progress merges committed one by one for `ms`, with the given synchronous mode; commits per second. */
function commitsPerSecond(mode: 'NORMAL' | 'FULL', ms: number): number {
  const dir = tempDir('velunka-bench-sync-');
  const db = openDatabase(dir);
  try {
    db.pragma(`synchronous = ${mode}`);
    db.prepare(
      `INSERT INTO accounts (issuer, subject, email, status, created_at) VALUES ('bench', 's', 'b@example.org', 'admitted', 0)`,
    ).run();
    const repository = new ProgressRepository(db, Date.now);
    const start = performance.now();
    let n = 0;
    while (performance.now() - start < ms) {
      repository.apply(
        1,
        parseUpload({
          verse_id: `fx.1.${(n % 3) + 1}`,
          offset_ms: n,
          client_updated_at: new Date(Date.UTC(2024, 4, 1) + n).toISOString(),
          chapters: [{ chapter_id: 'fx.1', state: 'inProgress', furthest_verse: n }],
        }),
      );
      n++;
    }
    return n / ((performance.now() - start) / 1000);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main() {
  const limit = setTimeout(() => {
    console.error(`bench/server: gave up after ${HARD_LIMIT_MS / 1000} s`);
    process.exit(1);
  }, HARD_LIMIT_MS);
  limit.unref();

  const contentDir = tempDir('velunka-bench-bundle-');
  const dataDir = tempDir('velunka-bench-data-');
  const mediaBytes = MEDIA_MIB * 1024 * 1024;
  writeFixtureBundle(contentDir, { mediaBytes });
  const mediaFile = path.join(contentDir, 'media', 'fx.1.opus');
  const { child, url } = await startServer(contentDir, dataDir);
  try {
    const { access_token } = await signInDemo(url);

    const puts = await benchPuts(url, access_token);
    console.log(`progress PUT, ${CLIENTS} concurrent clients, ${PUT_SECONDS} s (server logging at info):`);
    console.log(
      `  ${puts.perSecond.toFixed(0)} PUTs/s, latency p50 ${puts.p50.toFixed(1)} ms, p99 ${puts.p99.toFixed(1)} ms` +
        (puts.failed > 0 ? `, ${puts.failed} failed` : ''),
    );

    const offset = 1 << 20;
    // Untimed first passes: the file into the page cache (both sides then read from memory), and
    // the server's streaming path warmed up.
    await readDisk(mediaFile);
    await readServer(url, access_token, offset, mediaBytes - offset);
    const disk: number[] = [];
    const served: number[] = [];
    for (let i = 0; i < MEDIA_RUNS; i++) {
      disk.push(await readDisk(mediaFile));
      served.push(await readServer(url, access_token, offset, mediaBytes - offset));
    }
    const d = median(disk);
    const s = median(served);
    console.log(`media range "bytes=${offset}-" of a ${MEDIA_MIB} MiB file, median of ${MEDIA_RUNS}:`);
    console.log(`  disk ${d.toFixed(0)} MB/s, server ${s.toFixed(0)} MB/s, ratio ${(s / d).toFixed(2)}`);

    // Alternating runs, so that a change of the machine's load colours both alike.
    const normal: number[] = [];
    const full: number[] = [];
    for (let i = 0; i < 3; i++) {
      normal.push(commitsPerSecond('NORMAL', 1000));
      full.push(commitsPerSecond('FULL', 1000));
    }
    const [n, f] = [median(normal), median(full)];
    console.log(
      `progress merges committed one by one (data folder under ${path.dirname(dataDir)}), median of 3 s:`,
    );
    console.log(
      `  synchronous=NORMAL ${n.toFixed(0)} commits/s, FULL ${f.toFixed(0)} commits/s, ratio ${(f / n).toFixed(2)}`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(contentDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
