// Helpers for tests that need a real server: small content bundles with true digests, a test
// issuer of ID tokens, and a server on a free loopback port with its own data folder.
// Used by the server's own tests and open to the app's and the browser tests.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  type BundleSink,
  type ManifestJson,
  type WrittenFile,
  writeSyntheticBundle,
} from '@velunka/bundle-format/builders';
import { createLocalJWKSet, exportJWK, generateKeyPair, type JWTVerifyGetKey, SignJWT } from 'jose';
import { GOOGLE_ISSUERS } from './auth/id-token.ts';
import { DEFAULT_TIMEOUTS, type Mode, type ServerConfig } from './config.ts';
import { type RunningServer, type ServerOptions, startServer } from './server.ts';

/**
 * Node's arguments that run one of our TypeScript entry points from its sources: tsx for the
 * TypeScript, and the condition under which the workspace packages resolve to their sources
 * rather than to their compiled JavaScript.
 */
export const FROM_SOURCES = ['--conditions=@velunka/source', '--import', 'tsx'];

export const TEST_TOKEN_SECRET = 'test-secret-0123456789abcdefghijklmnopqrstuv';
export const TEST_CLIENT_ID = 'test-client.apps.googleusercontent.com';

/** A fresh folder under the system's temporary folder. */
export function tempDir(prefix = 'velunka-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Deterministic bytes (so a test can check any slice of a file without keeping it). */
export function patternBytes(length: number, seed = 1): Buffer {
  const out = Buffer.allocUnsafe(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** A file of a fixture bundle: its path inside the bundle, as the manifest names it, its true size and digest. */
export type FixtureFile = WrittenFile;

export interface FixtureBundle {
  dir: string;
  /** The manifest as written to manifest.json. */
  manifest: ManifestJson;
  /** Every file the manifest names, with its true size and digest. */
  files: FixtureFile[];
  /** The one recording: chapter "fx.1", at media/fx.1.opus. */
  audioChapterId: string;
  /** A chapter without a recording. */
  silentChapterId: string;
}

/** Writes a bundle's files under `dir`, each answered with its true digest and size. */
export function diskSink(dir: string): BundleSink {
  return {
    put(rel, data) {
      const bytes = typeof data === 'string' ? Buffer.from(data) : data;
      const file = path.join(dir, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, bytes);
      return { path: rel, bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
    },
  };
}

const FIXTURE_VERSES = [
  { de: ['Im', 'Anfang', 'war', 'das', 'Wort.'], en: ['In', 'the', 'beginning', 'was', 'the', 'word.'] },
  { de: ['Und', 'es', 'wurde', 'still.'], en: ['And', 'it', 'fell', 'silent.'], spoken: false },
  { de: ['Dann', 'sprach', 'er', 'weiter.'], en: ['Then', 'he', 'spoke', 'on.'] },
];

/**
 * Writes a small valid bundle: one book "fx" with chapter fx.1 (a recording of `mediaBytes`
 * pattern bytes, three verses, the second without audio) and chapter fx.2 (no recording), texts in
 * German and English, and a manifest with the files' real digests and sizes. The "recording" is
 * not real Opus; the server never looks inside it.
 */
export function writeFixtureBundle(
  dir: string = tempDir('velunka-bundle-'),
  options: { mediaBytes?: number } = {},
): FixtureBundle {
  const mediaBytes = options.mediaBytes ?? 64 * 1024;
  fs.mkdirSync(dir, { recursive: true });
  const layout = { leadMs: 500, wordMs: 500, wordGapMs: 50, pauseMs: 2000 };
  const chapter = (id: string, number: number, recorded: boolean) => ({
    id,
    number,
    verses: FIXTURE_VERSES,
    recorded,
    layout,
    verseConfidence: 0.9,
    recording: () => patternBytes(mediaBytes),
  });
  const { manifest, files } = writeSyntheticBundle(diskSink(dir), {
    books: [
      {
        id: 'fx',
        nameDe: 'Probebuch',
        nameEn: 'Test book',
        chapters: [chapter('fx.1', 1, true), chapter('fx.2', 2, false)],
      },
    ],
    format: (document) => `${JSON.stringify(document, null, 2)}\n`,
  });
  return { dir, manifest, files, audioChapterId: 'fx.1', silentChapterId: 'fx.2' };
}

/** An issuer of ID tokens for tests, standing in for Google: its keys go into `ServerOptions.google`. */
export interface TestIssuer {
  keys: JWTVerifyGetKey;
  /** A Google-like ID token; `claims` override or remove (undefined) the defaults. */
  sign(claims?: Record<string, unknown>, options?: { otherKey?: boolean }): Promise<string>;
}

export async function createTestIssuer(audience = TEST_CLIENT_ID): Promise<TestIssuer> {
  const good = await generateKeyPair('RS256', { extractable: true });
  const other = await generateKeyPair('RS256');
  const publicJwk = { ...(await exportJWK(good.publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  return {
    keys: createLocalJWKSet({ keys: [publicJwk] }),
    async sign(claims = {}, options = {}) {
      const now = Math.floor(Date.now() / 1000);
      const all: Record<string, unknown> = {
        iss: GOOGLE_ISSUERS[1],
        aud: audience,
        sub: '1234567890',
        email: 'dora@example.org',
        email_verified: true,
        name: 'Dora Test',
        picture: 'https://example.org/dora.png',
        iat: now,
        exp: now + 3600,
        ...claims,
      };
      for (const key of Object.keys(all)) if (all[key] === undefined) delete all[key];
      return new SignJWT(all)
        .setProtectedHeader({ alg: 'RS256', kid: 'test-key', typ: 'JWT' })
        .sign(options.otherKey ? other.privateKey : good.privateKey);
    },
  };
}

/** A configuration for tests: loopback, port 0, the test secret, no app. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    mode: 'demo' as Mode,
    host: '127.0.0.1',
    port: 0,
    dataDir: overrides.dataDir ?? tempDir('velunka-data-'),
    contentDir: undefined,
    appDir: undefined,
    googleClientId: TEST_CLIENT_ID,
    tokenSecret: TEST_TOKEN_SECRET,
    logLevel: 'silent',
    trustProxy: false,
    timeouts: DEFAULT_TIMEOUTS,
    ...overrides,
  };
}

export interface TestServer extends RunningServer {
  config: ServerConfig;
}

/**
 * Starts a real server on 127.0.0.1 and a free port, in this process. Defaults: demo mode, a new
 * temporary data folder, no content (pass `contentDir`, e.g. `writeFixtureBundle().dir` or the demo
 * bundle), logs off. Call `close()` when done; it closes the database.
 */
export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  options: ServerOptions = {},
): Promise<TestServer> {
  const config = testConfig(overrides);
  const running = await startServer(config, options);
  return { ...running, config };
}

export interface SessionAnswer {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  token_type: string;
  authorised: boolean;
}

/** Signs in one of the demo accounts of a demo-mode server at `baseUrl` and answers the session. */
export async function signInDemo(baseUrl: string, email = 'anna@example.org'): Promise<SessionAnswer> {
  const post = async (p: string, body: unknown) => {
    const res = await fetch(`${baseUrl}${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${p} answered ${res.status}: ${await res.text()}`);
    return res.json() as Promise<Record<string, unknown>>;
  };
  const { id_token } = await post('/v1/demo/id-token', { email });
  return (await post('/v1/auth/session', { provider: 'google', id_token })) as unknown as SessionAnswer;
}

export interface InjectedAnswer {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: string;
  /** The body parsed as JSON (undefined when it is not JSON). */
  json: unknown;
}

/** One request through Fastify's injection, with an optional bearer token and JSON body. */
export async function call(
  app: RunningServer['app'],
  method: 'GET' | 'POST' | 'PUT' | 'HEAD' | 'DELETE',
  url: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<InjectedAnswer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] ??= 'application/json';
  const res = await app.inject({
    method,
    url,
    headers,
    ...(options.body === undefined
      ? {}
      : { payload: typeof options.body === 'string' ? options.body : JSON.stringify(options.body) }),
  });
  let json: unknown;
  try {
    json = JSON.parse(res.body);
  } catch {
    json = undefined;
  }
  return { status: res.statusCode, headers: res.headers, body: res.body, json };
}
