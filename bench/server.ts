// The content server under load, on loopback only, each figure against its limit measured in the
// same run. Starts its own server process (demo mode, a temporary data folder, a generated bundle
// with one large recording, logs at "info" as in production, drained) and a second process with
// the limits (a bare Fastify route, and two plain `node:http` file servers), then measures:
//   1. progress uploads (PUT /v1/progress) per second from 50 concurrent keep-alive clients, with
//      latency percentiles, against a bare Fastify route (no logging, no hooks, no database)
//      answering the same request with a document of the same shape, the same headers and as
//      many bytes;
//   2. the recording streamed with a range request ("bytes=N-"), in MB/s, from the server's media
//      route, from a plain `node:http` server piping `fs.createReadStream`, from a `node:http`
//      server looping over a file handle into reused buffers, and read straight from disk
//      (1 MiB reads); each as a ratio to the disk read;
//   1a. the floor under the first: the database work of one upload measured alone (its bearer
//      look-up, check, merge and answer, as many to a commit as the server groups them, no sync),
//      and the best ratio it leaves beside the bare route's CPU per PUT;
//   1b. how long a sync to disk takes in the data folder meanwhile: every upload waits for one,
//      so 50 clients cannot make more than 50 uploads per sync time;
//   3. what syncing every commit costs: progress merges committed one after another straight
//      into a database in the same kind of data folder, with synchronous = NORMAL and = FULL
//      (the server's setting), as merges per second and their ratio; and with FULL and 50 merges
//      to a commit, as uploads arriving together share one in the server.
// The clients are raw sockets with hand-written requests, so that the figures are the servers'
// and not an HTTP client's. Runs alternate between the server and its limit, so that a change of
// the machine's load colours both alike. Bounded: fixed durations and repetitions, a hard time
// limit, and both processes are stopped at the end.
//
//   node --conditions=@velunka/source --import tsx bench/server.ts [media MiB, default 128] [PUT seconds, default 6]
//
// BENCH_PROFILE_DIR=<folder> makes the server and the limits' process each write a CPU profile
// (.cpuprofile) there.
//
// Goals: media route ≥ 0.9 of the disk read; PUT/s ≥ 0.5 of the bare route.

import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { Accounts } from '../server/src/auth/accounts.ts';
import { resolveTokenSecret, SecretHasher } from '../server/src/auth/secret.ts';
import { Tokens } from '../server/src/auth/tokens.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { parseUpload, toDocumentJson } from '../server/src/progress/progress-document.ts';
import { ProgressRepository } from '../server/src/progress/progress-repository.ts';
import { securityHeaderValues } from '../server/src/security-headers.ts';
import { FROM_SOURCES, signInDemo, tempDir, writeFixtureBundle } from '../server/src/testing.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const here = fileURLToPath(import.meta.url);
const CLIENTS = 50;
const MEDIA_RUNS = 9;
const PUT_ROUNDS = 4;
const HARD_LIMIT_MS = 240_000;
const CHUNK = 1 << 20;
const MEDIA_GOAL = 0.9;
const PUT_GOAL = 0.5;

// ---------------------------------------------------------------------------------------------
// The limits' process: `bench/server.ts --limits <media file>` prints one JSON line with its ports.

/**
 * The request the server's PUT route gets, answered with a document of the same shape and the
 * same headers (the server's security headers and "cache-control: no-store"), so that both write
 * the same bytes; nothing else.
 */
async function bareFastify(): Promise<number> {
  const app = Fastify();
  const headers = { 'cache-control': 'no-store', ...securityHeaderValues() };
  app.put('/v1/progress', async (request, reply) => {
    reply.headers(headers);
    const body = request.body as {
      verse_id: string;
      offset_ms: number;
      client_updated_at: string;
      chapters: unknown[];
    };
    return {
      position: {
        verse_id: body.verse_id,
        offset_ms: body.offset_ms,
        client_updated_at: body.client_updated_at,
      },
      chapters: body.chapters,
    };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as net.AddressInfo).port;
}

/** "bytes=N-" of `file`, answered 206 by `body` over plain `node:http`. */
function plainFileServer(
  file: string,
  body: (res: http.ServerResponse, start: number, end: number) => void,
): Promise<number> {
  const size = fs.statSync(file).size;
  const server = http.createServer((req, res) => {
    const start = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
    res.writeHead(206, {
      'content-type': 'audio/ogg',
      'content-length': size - start,
      'content-range': `bytes ${start}-${size - 1}/${size}`,
    });
    body(res, start, size - 1);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

/** A file-handle read loop over two reused buffers: one is read into while the other is written. */
async function handleLoop(file: string, res: http.ServerResponse, start: number, end: number) {
  const handle = await fsPromises.open(file, 'r');
  const buffers = [Buffer.allocUnsafe(CHUNK), Buffer.allocUnsafe(CHUNK)];
  let writing: Promise<void> = Promise.resolve();
  try {
    for (let position = start, turn = 0; position <= end; turn ^= 1) {
      const buffer = buffers[turn]!;
      const { bytesRead } = await handle.read(buffer, 0, Math.min(CHUNK, end - position + 1), position);
      if (bytesRead === 0) throw new Error('file shorter than expected');
      position += bytesRead;
      await writing;
      writing = new Promise((resolve) => res.write(buffer.subarray(0, bytesRead), () => resolve()));
    }
    await writing;
    res.end();
  } finally {
    await handle.close();
  }
}

async function limits(file: string) {
  const put = await bareFastify();
  const stream = await plainFileServer(file, (res, start, end) =>
    fs.createReadStream(file, { start, end, highWaterMark: CHUNK }).pipe(res),
  );
  const loop = await plainFileServer(file, (res, start, end) => {
    handleLoop(file, res, start, end).catch(() => res.destroy());
  });
  console.log(JSON.stringify({ put, stream, loop }));
  // Stopped by the measuring process, or gone with it (its end of the pipe closes); an exit, not
  // a kill, so that a CPU profile is written.
  process.once('SIGTERM', () => process.exit(0));
  process.stdin.once('end', () => process.exit(0));
  process.stdin.resume();
}

// ---------------------------------------------------------------------------------------------
// The measuring process.

/** With BENCH_PROFILE_DIR set, the server and the limits' process write CPU profiles there when they stop. */
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR;

function startChild(
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: (line: string) => boolean,
  profile = false,
) {
  const profiling =
    profile && PROFILE_DIR !== undefined ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
  const child = spawn(process.execPath, [...profiling, ...FROM_SOURCES, ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise<{ child: ChildProcess; line: string }>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (ready(line)) resolve({ child, line });
    });
    child.on('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
}

async function startServer(contentDir: string, dataDir: string) {
  const { child, line } = await startChild(
    [path.join(root, 'server', 'src', 'main.ts')],
    {
      VELUNKA_MODE: 'demo',
      HOST: '127.0.0.1',
      PORT: '0',
      VELUNKA_DATA_DIR: dataDir,
      VELUNKA_CONTENT_DIR: contentDir,
      VELUNKA_LOG_LEVEL: 'info',
    },
    (l) => l.includes('velunka server ready'),
    true,
  );
  return { child, url: (JSON.parse(line) as { url: string }).url };
}

async function startLimits(file: string) {
  const { child, line } = await startChild([here, '--limits', file], {}, (l) => l.startsWith('{"put"'), true);
  const ports = JSON.parse(line) as { put: number; stream: number; loop: number };
  const url = (port: number) => `http://127.0.0.1:${port}`;
  return { child, put: url(ports.put), stream: url(ports.stream), loop: url(ports.loop) };
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/**
 * One keep-alive connection that sends a request, reads its answer (status line, content-length,
 * body) and sends the next, until `until` has passed. Answers the statuses and latencies seen.
 */
function putClient(url: string, request: () => string, until: number, latencies: number[] | undefined) {
  const { hostname, port } = new URL(url);
  return new Promise<{ ok: number; failed: number }>((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    socket.setNoDelay(true);
    let ok = 0;
    let failed = 0;
    let pending: Buffer = Buffer.alloc(0);
    let sentAt = 0;
    const send = () => {
      if (performance.now() >= until) {
        socket.end();
        resolve({ ok, failed });
        return;
      }
      sentAt = performance.now();
      socket.write(request());
    };
    socket.on('connect', send);
    socket.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      const headEnd = pending.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      const head = pending.subarray(0, headEnd).toString('latin1');
      const length = /\r\ncontent-length: *(\d+)/i.exec(head);
      if (length === null) {
        reject(new Error(`answer without content-length: ${head.slice(0, 200)}`));
        socket.destroy();
        return;
      }
      const total = headEnd + 4 + Number(length[1]);
      if (pending.length < total) return;
      if (pending.length > total) {
        reject(new Error('more bytes than one answer'));
        socket.destroy();
        return;
      }
      pending = Buffer.alloc(0);
      latencies?.push(performance.now() - sentAt);
      if (head.startsWith('HTTP/1.1 200')) ok++;
      else failed++;
      send();
    });
    socket.on('error', reject);
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

/** CPU seconds (user and system) a process has used so far, from Linux's /proc; undefined elsewhere. */
function cpuSeconds(pid: number | undefined): number | undefined {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime, fields 14 and 15 of the line, in clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

/**
 * PUTs per second from `CLIENTS` connections for `ms` (client i with `tokens[i]`, a sign-in of its
 * own), with latency percentiles and the CPU time the answering process spent.
 */
async function putRun(url: string, tokens: readonly string[], ms: number, pid: number | undefined) {
  const { host } = new URL(url);
  let sequence = 0;
  // Each upload newer than the one before (so every one moves the stored position), written
  // from a template: the client's own work per request stays small beside the servers'. Times
  // are written as the server writes them (with milliseconds), so that the bare route, which
  // answers them as sent, answers as many bytes as the server.
  const chapters = JSON.stringify([
    {
      chapter_id: 'fx.1',
      state: 'inProgress',
      furthest_verse: 2,
      client_updated_at: '2024-05-01T00:00:00.000Z',
    },
    {
      chapter_id: 'fx.2',
      state: 'unplayed',
      furthest_verse: 0,
      client_updated_at: '2024-05-01T00:00:00.000Z',
    },
  ]);
  const since = Date.UTC(2024, 4, 1);
  const request = (token: string) => {
    const head = `PUT /v1/progress HTTP/1.1\r\nhost: ${host}\r\nauthorization: Bearer ${token}\r\ncontent-type: application/json\r\n`;
    return () => {
      const n = sequence++;
      const body = `{"verse_id":"fx.1.${(n % 3) + 1}","offset_ms":${n % 5000},"client_updated_at":"${new Date(since + n).toISOString()}","chapters":${chapters}}`;
      return `${head}content-length: ${body.length}\r\n\r\n${body}`;
    };
  };
  const latencies: number[] = [];
  const cpuBefore = cpuSeconds(pid);
  const start = performance.now();
  const results = await Promise.all(
    Array.from({ length: CLIENTS }, (_, i) => putClient(url, request(tokens[i]!), start + ms, latencies)),
  );
  const seconds = (performance.now() - start) / 1000;
  const cpuAfter = cpuSeconds(pid);
  latencies.sort((a, b) => a - b);
  return {
    done: results.reduce((sum, r) => sum + r.ok, 0),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    seconds,
    latencies,
    cpu: cpuBefore === undefined || cpuAfter === undefined ? undefined : cpuAfter - cpuBefore,
  };
}

interface Target {
  url: string;
  pid: number | undefined;
}

async function benchPuts(server: Target, bare: Target, tokens: readonly string[], seconds: number) {
  // Warm-up: connections, JIT, SQLite pages.
  await putRun(server.url, tokens, 1000, server.pid);
  await putRun(bare.url, tokens, 1000, bare.pid);
  type Run = Awaited<ReturnType<typeof putRun>>;
  const sides = { server: [] as Run[], bare: [] as Run[] };
  for (let round = 0; round < PUT_ROUNDS; round++) {
    const ms = (seconds * 1000) / PUT_ROUNDS;
    sides.server.push(await putRun(server.url, tokens, ms, server.pid));
    sides.bare.push(await putRun(bare.url, tokens, ms, bare.pid));
  }
  const sum = (runs: Run[]) => {
    const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const done = runs.reduce((s, r) => s + r.done + r.failed, 0);
    const cpu = runs.every((r) => r.cpu !== undefined) ? runs.reduce((s, r) => s + r.cpu!, 0) : undefined;
    return {
      perSecond: runs.reduce((s, r) => s + r.done, 0) / runs.reduce((s, r) => s + r.seconds, 0),
      failed: runs.reduce((s, r) => s + r.failed, 0),
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      cpuPerRequestUs: cpu === undefined ? undefined : (cpu * 1e6) / done,
    };
  };
  return { server: sum(sides.server), bare: sum(sides.bare) };
}

async function readDisk(file: string): Promise<number> {
  const t = performance.now();
  let bytes = 0;
  for await (const chunk of fs.createReadStream(file, { highWaterMark: CHUNK }))
    bytes += (chunk as Buffer).length;
  return bytes / 1e6 / ((performance.now() - t) / 1000);
}

/**
 * Streams the recording through a bare socket: the request written by hand, the answer's bytes
 * counted without parsing.
 */
function readServer(url: string, requestPath: string, token: string, offset: number, expected: number) {
  const { hostname, port } = new URL(url);
  return new Promise<number>((resolve, reject) => {
    const t = performance.now();
    let head = '';
    let headDone = false;
    let bodyBytes = 0;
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
    const buffer = Buffer.allocUnsafe(CHUNK);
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
    socket.on('connect', () => {
      socket.write(
        `GET ${requestPath} HTTP/1.1\r\nhost: ${hostname}:${port}\r\nauthorization: Bearer ${token}\r\n` +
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

/**
 * Access tokens of `count` further sign-ins of the demo account that signed in first, made in the
 * server's database as the admin tools would (the sign-in route's per-address ceiling stops a
 * bench from asking for 50).
 */
function moreSignIns(dataDir: string, count: number): string[] {
  const db = openDatabase(dataDir);
  try {
    const tokens = new Tokens(db, new SecretHasher(resolveTokenSecret('demo', undefined, dataDir)), Date.now);
    const account = new Accounts(db).byEmail('anna@example.org')[0]!;
    return Array.from({ length: count }, () => tokens.issueForNewSignIn(account.id).accessToken);
  } finally {
    db.close();
  }
}

/** Progress merges committed one by one for `ms`, with the given synchronous mode; commits per second. */
function commitsPerSecond(mode: 'NORMAL' | 'FULL', ms: number, perCommit = 1): number {
  const dir = tempDir('velunka-bench-sync-');
  const db = openDatabase(dir);
  try {
    db.pragma(`synchronous = ${mode}`);
    db.prepare(
      `INSERT INTO accounts (issuer, subject, email, status, created_at) VALUES ('bench', 's', 'b@example.org', 'admitted', 0)`,
    ).run();
    const repository = new ProgressRepository(db, Date.now);
    const merge = (n: number) =>
      repository.apply(
        1,
        parseUpload({
          verse_id: `fx.1.${(n % 3) + 1}`,
          offset_ms: n,
          client_updated_at: new Date(Date.UTC(2024, 4, 1) + n).toISOString(),
          chapters: [{ chapter_id: 'fx.1', state: 'inProgress', furthest_verse: n }],
        }),
      );
    const group = db.transaction((first: number) => {
      for (let k = 0; k < perCommit; k++) merge(first + k);
    });
    const start = performance.now();
    let n = 0;
    while (performance.now() - start < ms) {
      if (perCommit === 1) merge(n);
      else group(n);
      n += perCommit;
    }
    return n / ((performance.now() - start) / 1000);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The database work of one upload on the server's event loop, measured alone in µs: the bearer
 * look-up (keyed hash and query), the check and merge of the upload, its answer built, each in a
 * savepoint, `CLIENTS` to a commit, as the server's group commit does them; without the sync to
 * disk (its time is measured apart). What no faster HTTP path can take off a PUT.
 */
function databaseWorkUs(ms: number): number {
  const dir = tempDir('velunka-bench-floor-');
  const db = openDatabase(dir);
  try {
    db.pragma('synchronous = NORMAL');
    const accountId = Number(
      db
        .prepare(
          `INSERT INTO accounts (issuer, subject, email, status, created_at) VALUES ('bench', 's', 'b@example.org', 'admitted', 0)`,
        )
        .run().lastInsertRowid,
    );
    const tokens = new Tokens(db, new SecretHasher('bench-secret-0123456789abcdefghijklmnop'), Date.now);
    const bearers = Array.from({ length: CLIENTS }, () => tokens.issueForNewSignIn(accountId).accessToken);
    const repository = new ProgressRepository(db, Date.now);
    const savepoint = db.transaction((work: () => unknown) => work());
    const group = db.transaction((first: number) => {
      for (let k = 0; k < CLIENTS; k++) {
        const n = first + k;
        savepoint(() => {
          const check = tokens.authenticate(bearers[k]!);
          if (!check.ok) throw new Error('bench bearer refused');
          const upload = parseUpload({
            verse_id: `fx.1.${(n % 3) + 1}`,
            offset_ms: n % 5000,
            client_updated_at: new Date(Date.UTC(2024, 4, 1) + n).toISOString(),
            chapters: [
              { chapter_id: 'fx.1', state: 'inProgress', furthest_verse: 2 },
              { chapter_id: 'fx.2', state: 'unplayed', furthest_verse: 0 },
            ],
          });
          return toDocumentJson(repository.apply(check.account.id, upload));
        });
      }
    });
    group.immediate(0);
    const start = performance.now();
    let n = 0;
    while (performance.now() - start < ms) {
      group.immediate(n);
      n += CLIENTS;
    }
    return ((performance.now() - start) * 1000) / n;
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * How long a sync to disk takes in the file system of `dir` (16 KiB appended and synced, again and
 * again for `ms`, as commits grow the database's log): mean, median and 90th percentile in ms.
 * Every upload waits for one before its answer.
 */
function syncLatencyMs(dir: string, ms: number): { mean: number; median: number; p90: number } {
  const file = path.join(dir, 'bench-sync-probe');
  const fd = fs.openSync(file, 'w');
  const block = Buffer.alloc(16 * 1024, 1);
  const times: number[] = [];
  try {
    const start = performance.now();
    for (let i = 0; performance.now() - start < ms; i++) {
      const t = performance.now();
      fs.writeSync(fd, block, 0, block.length, i * block.length);
      fs.fsyncSync(fd);
      times.push(performance.now() - t);
    }
  } finally {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
  }
  times.sort((a, b) => a - b);
  return {
    mean: times.reduce((sum, t) => sum + t, 0) / times.length,
    median: percentile(times, 0.5),
    p90: percentile(times, 0.9),
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const verdict = (ratio: number, goal: number) =>
  ratio >= goal ? `meets ≥ ${goal}` : `below the goal of ${goal}`;

async function main() {
  const mediaMib = Number(process.argv[2] ?? 128);
  const putSeconds = Number(process.argv[3] ?? 6);
  const limit = setTimeout(() => {
    console.error(`bench/server: gave up after ${HARD_LIMIT_MS / 1000} s`);
    process.exit(1);
  }, HARD_LIMIT_MS);
  limit.unref();

  const contentDir = tempDir('velunka-bench-bundle-');
  const dataDir = tempDir('velunka-bench-data-');
  const mediaBytes = mediaMib * 1024 * 1024;
  writeFixtureBundle(contentDir, { mediaBytes });
  const mediaFile = path.join(contentDir, 'media', 'fx.1.opus');
  const children: ChildProcess[] = [];
  try {
    const server = await startServer(contentDir, dataDir);
    children.push(server.child);
    const bare = await startLimits(mediaFile);
    children.push(bare.child);
    const { access_token: token } = await signInDemo(server.url);
    const tokens = [token, ...moreSignIns(dataDir, CLIENTS - 1)];

    const puts = await benchPuts(
      { url: server.url, pid: server.child.pid },
      { url: bare.put, pid: bare.child.pid },
      tokens,
      putSeconds,
    );
    const putRatio = puts.server.perSecond / puts.bare.perSecond;
    const line = (name: string, r: typeof puts.server) =>
      `  ${name} ${r.perSecond.toFixed(0).padStart(6)} PUT/s, latency p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms` +
      (r.cpuPerRequestUs === undefined ? '' : `, ${r.cpuPerRequestUs.toFixed(0)} µs CPU each`) +
      (r.failed > 0 ? `, ${r.failed} failed` : '');
    console.log(
      `progress PUT, ${CLIENTS} concurrent keep-alive clients (each its own sign-in), ${putSeconds} s each:`,
    );
    console.log(line('server (logging at info)', puts.server));
    console.log(line('bare Fastify route      ', puts.bare));
    console.log(`  ratio ${putRatio.toFixed(2)} (${verdict(putRatio, PUT_GOAL)})`);
    // The other floor: every upload waits for a sync to disk, so that 50 clients cannot make more
    // than 50 uploads per sync time, however little the server's work.
    const sync = syncLatencyMs(dataDir, 1000);
    const syncCeiling = (CLIENTS * 1000) / sync.mean;
    console.log(
      `  a sync to disk in the data folder now: mean ${sync.mean.toFixed(2)} ms, median ${sync.median.toFixed(2)} ms, p90 ${sync.p90.toFixed(2)} ms;` +
        ` ${CLIENTS} clients waiting for one each make at most ${syncCeiling.toFixed(0)} PUT/s (${(syncCeiling / puts.bare.perSecond).toFixed(2)} of the bare route)`,
    );
    // The floor: the bare route's own CPU per PUT plus the database work alone. Even with nothing
    // else between the socket and the database the ratio could not exceed their quotient.
    const work = median([databaseWorkUs(500), databaseWorkUs(500), databaseWorkUs(500)]);
    if (puts.bare.cpuPerRequestUs !== undefined) {
      const bareUs = puts.bare.cpuPerRequestUs;
      console.log(
        `  database work per upload alone (bearer look-up, check, merge, answer; ${CLIENTS} to a commit, no sync): ${work.toFixed(0)} µs;` +
          ` with the bare route's ${bareUs.toFixed(0)} µs, at best ${(bareUs / (bareUs + work)).toFixed(2)} of it`,
      );
    } else {
      console.log(`  database work per upload alone: ${work.toFixed(0)} µs`);
    }

    const offset = 1 << 20;
    const expected = mediaBytes - offset;
    const sources = {
      route: () => readServer(server.url, '/v1/media/fx.1.opus', token, offset, expected),
      stream: () => readServer(bare.stream, '/', token, offset, expected),
      loop: () => readServer(bare.loop, '/', token, offset, expected),
      disk: () => readDisk(mediaFile),
    };
    // Untimed first passes: the file into the page cache (every side then reads from memory), and
    // each streaming path warmed up.
    for (const read of Object.values(sources)) await read();
    const rates: Record<keyof typeof sources, number[]> = { route: [], stream: [], loop: [], disk: [] };
    for (let i = 0; i < MEDIA_RUNS; i++) {
      for (const [name, read] of Object.entries(sources))
        rates[name as keyof typeof sources].push(await read());
    }
    const disk = median(rates.disk);
    const mb = (name: keyof typeof sources) => median(rates[name]);
    const ratio = (name: keyof typeof sources) => (mb(name) / disk).toFixed(2);
    console.log(
      `media range "bytes=${offset}-" of a ${mediaMib} MiB file, median of ${MEDIA_RUNS}, MB/s and ratio to the disk read:`,
    );
    console.log(`  disk read (fs.createReadStream, 1 MiB)     ${disk.toFixed(0).padStart(6)}`);
    console.log(
      `  node:http + fs.createReadStream().pipe     ${mb('stream').toFixed(0).padStart(6)}  ${ratio('stream')}`,
    );
    console.log(
      `  node:http + file-handle loop, two buffers  ${mb('loop').toFixed(0).padStart(6)}  ${ratio('loop')}`,
    );
    console.log(
      `  server media route                         ${mb('route').toFixed(0).padStart(6)}  ${ratio('route')} (${verdict(mb('route') / disk, MEDIA_GOAL)}; ${(mb('route') / mb('loop')).toFixed(2)} of the loop)`,
    );

    const normal: number[] = [];
    const full: number[] = [];
    const grouped: number[] = [];
    for (let i = 0; i < 3; i++) {
      normal.push(commitsPerSecond('NORMAL', 1000));
      full.push(commitsPerSecond('FULL', 1000));
      grouped.push(commitsPerSecond('FULL', 1000, CLIENTS));
    }
    const [n, f, g] = [median(normal), median(full), median(grouped)];
    console.log(
      `progress merges straight into a database (data folder under ${path.dirname(dataDir)}), median of 3 s:`,
    );
    console.log(
      `  one per commit: synchronous=NORMAL ${n.toFixed(0)} merges/s, FULL ${f.toFixed(0)} merges/s, ratio ${(f / n).toFixed(2)}`,
    );
    console.log(
      `  ${CLIENTS} per commit (as uploads arriving together share one), FULL: ${g.toFixed(0)} merges/s, ${(g / n).toFixed(2)} of NORMAL one by one`,
    );
  } finally {
    for (const child of children) await stop(child);
    fs.rmSync(contentDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--limits') await limits(process.argv[3]!);
else await main();
