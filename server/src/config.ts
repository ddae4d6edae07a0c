import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hasPublished } from './content/bundle-publish.ts';

export type Mode = 'demo' | 'production';

/** Everything the server needs to start, resolved from the environment and the command line. */
export interface ServerConfig {
  mode: Mode;
  host: string;
  port: number;
  /** Database and server state (velunka.db, the demo issuer's key, a generated demo secret). */
  dataDir: string;
  /**
   * The content bundle: a folder with manifest.json and the files it names. A bundle published
   * into the data folder ("bundle publish") is served instead.
   */
  contentDir: string | undefined;
  /** The built app, served at "/"; none when the app has not been built. */
  appDir: string | undefined;
  /** The OAuth web client id that Google ID tokens must be issued for (their audience). */
  googleClientId: string | undefined;
  /** Key for hashing tokens and invite codes at rest; in demo mode a generated one may stand in. */
  tokenSecret: string | undefined;
  logLevel: string;
  /** Take the client address from X-Forwarded-For (only behind a reverse proxy you run). */
  trustProxy: boolean;
  /** How long a connection may take over its request, or sit idle, before it is closed. */
  timeouts: ConnectionTimeouts;
}

/**
 * Limits on connections, so that clients that open sockets and then send nothing (or one byte
 * now and then) cannot hold the server's descriptors for good. None of them limits how long an
 * answer may take to send: a long download runs as long as it moves.
 */
export interface ConnectionTimeouts {
  /** The request line and headers must have arrived within this. */
  headersMs: number;
  /** The whole request, body included, must have arrived within this. */
  requestMs: number;
  /** A connection on which nothing moves either way for this long is closed. */
  idleMs: number;
  /** How long a kept-alive connection waits for its next request. */
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: ConnectionTimeouts = Object.freeze({
  headersMs: 15_000,
  requestMs: 30_000,
  idleMs: 60_000,
  keepAliveMs: 10_000,
});

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid configuration:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

/** The repository root, found from this file's place (server/src/config.ts). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const MIN_SECRET_LENGTH = 32;

const flagToEnv: Record<string, string> = {
  '--port': 'PORT',
  '--host': 'HOST',
  '--mode': 'VELUNKA_MODE',
  '--data-dir': 'VELUNKA_DATA_DIR',
  '--content-dir': 'VELUNKA_CONTENT_DIR',
  '--app-dir': 'VELUNKA_APP_DIR',
  '--log-level': 'VELUNKA_LOG_LEVEL',
};

export const usage = `Usage: node server/dist/main.js [flags]

Flags (each overrides its environment variable):
  --mode demo|production   VELUNKA_MODE (default production)
  --host ADDRESS           HOST (default 127.0.0.1)
  --port N                 PORT (default 8080)
  --data-dir DIR           VELUNKA_DATA_DIR (default .data at the repository root)
  --content-dir DIR        VELUNKA_CONTENT_DIR (demo mode default: demo/bundle)
  --app-dir DIR            VELUNKA_APP_DIR (default app/dist when it exists)
  --log-level LEVEL        VELUNKA_LOG_LEVEL (default info)
Environment only:
  GOOGLE_SERVER_CLIENT_ID  the Google web client id (required in production)
  VELUNKA_TOKEN_SECRET     at least ${MIN_SECRET_LENGTH} characters (required in production)
  VELUNKA_TRUST_PROXY      "1" behind a reverse proxy that sets X-Forwarded-For`;

/** Merges flags over the environment: flags win. "--flag value" and "--flag=value" are both accepted. */
export function settingsFrom(
  env: NodeJS.ProcessEnv,
  argv: readonly string[],
): Record<string, string | undefined> {
  const settings: Record<string, string | undefined> = { ...env };
  const problems: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    const key = flagToEnv[name];
    if (key === undefined) {
      problems.push(`unknown argument ${JSON.stringify(arg)}`);
      continue;
    }
    const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) problems.push(`${name} needs a value`);
    else settings[key] = value;
  }
  if (problems.length > 0) throw new ConfigError(problems);
  return settings;
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * Resolves the configuration. Production refuses to start without a content folder, the Google
 * client id and the token secret, and names everything that is missing in one error.
 */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  argv: readonly string[] = [],
  cwd: string = process.cwd(),
): ServerConfig {
  const s = settingsFrom(env, argv);
  const problems: string[] = [];

  const modeText = nonEmpty(s.VELUNKA_MODE) ?? 'production';
  if (modeText !== 'demo' && modeText !== 'production') {
    problems.push(`VELUNKA_MODE must be "demo" or "production", not ${JSON.stringify(modeText)}`);
  }
  const mode: Mode = modeText === 'demo' ? 'demo' : 'production';

  const portText = nonEmpty(s.PORT) ?? '8080';
  const port = /^\d+$/.test(portText) ? Number(portText) : Number.NaN;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    problems.push(`PORT must be a whole number from 0 to 65535, not ${JSON.stringify(portText)}`);
  }

  const resolveDir = (value: string | undefined) =>
    value === undefined ? undefined : path.resolve(cwd, value);
  const dataDir = resolveDir(nonEmpty(s.VELUNKA_DATA_DIR)) ?? path.join(repoRoot, '.data');
  let contentDir = resolveDir(nonEmpty(s.VELUNKA_CONTENT_DIR));
  if (contentDir === undefined && mode === 'demo') contentDir = path.join(repoRoot, 'demo', 'bundle');
  let appDir = resolveDir(nonEmpty(s.VELUNKA_APP_DIR));
  if (appDir === undefined) {
    const built = path.join(repoRoot, 'app', 'dist');
    if (fs.existsSync(path.join(built, 'index.html'))) appDir = built;
  }

  const googleClientId = nonEmpty(s.GOOGLE_SERVER_CLIENT_ID);
  // The secret is used as given (no trimming): it is a key, not a word.
  const tokenSecret = s.VELUNKA_TOKEN_SECRET ? s.VELUNKA_TOKEN_SECRET : undefined;

  if (mode === 'production') {
    if (contentDir === undefined && !hasPublished(dataDir)) {
      problems.push('VELUNKA_CONTENT_DIR (the content bundle folder) is not set, and no bundle is published');
    }
    if (googleClientId === undefined)
      problems.push('GOOGLE_SERVER_CLIENT_ID (the Google web client id) is not set');
    if (tokenSecret === undefined) problems.push('VELUNKA_TOKEN_SECRET (the token secret) is not set');
  }
  if (tokenSecret !== undefined && tokenSecret.length < MIN_SECRET_LENGTH) {
    problems.push(`VELUNKA_TOKEN_SECRET must be at least ${MIN_SECRET_LENGTH} characters long`);
  }

  const trustProxyText = nonEmpty(s.VELUNKA_TRUST_PROXY) ?? '0';
  if (!['0', '1', 'true', 'false'].includes(trustProxyText)) {
    problems.push('VELUNKA_TRUST_PROXY must be "1" or "0"');
  }

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    mode,
    host: nonEmpty(s.HOST) ?? '127.0.0.1',
    port,
    dataDir,
    contentDir,
    appDir,
    googleClientId,
    tokenSecret,
    logLevel: nonEmpty(s.VELUNKA_LOG_LEVEL) ?? 'info',
    trustProxy: trustProxyText === '1' || trustProxyText === 'true',
    timeouts: DEFAULT_TIMEOUTS,
  };
}
