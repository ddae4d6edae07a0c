import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Account, type AccountStatus, Accounts } from '../auth/accounts.ts';
import { Invites } from '../auth/invites.ts';
import { DEMO_SECRET_FILE, SecretHasher } from '../auth/secret.ts';
import { Tokens } from '../auth/tokens.ts';
import { repoRoot } from '../config.ts';
import { BundleError } from '../content/bundle.ts';
import { buildBundleManifest } from '../content/bundle-build.ts';
import { type BundleReport, checkBundle } from '../content/bundle-check.ts';
import { publishBundle, readServed, storeDir } from '../content/bundle-publish.ts';
import { type Db, openDatabase } from '../db/database.ts';

export const adminUsage = `Usage: npm run admin -- <command>

  invites create [--count N] [--note TEXT]   new single-use codes, each printed alone on a line
  invites list                               every code's state (the codes themselves are not kept)
  invites revoke ID                          withdraw an unused code
  accounts list
  accounts admit ID|EMAIL                    let an account in (also lifts a block)
  accounts block ID|EMAIL                    shut an account out and end its sessions
  bundle check [DIR]                         check a content bundle (default: VELUNKA_CONTENT_DIR)
  bundle build [DIR] [--alt caf|mp4|none]    write DIR/manifest.json with digests and sizes, and each
                                             recording's copy for iPhones (ffmpeg; CAF by default)
  bundle publish [DIR]                       check DIR and make it the served bundle, without a restart
  backup FILE                                a consistent copy of the database, also while the server runs

Works on the database in VELUNKA_DATA_DIR (default .data at the repository root); "invites create"
needs the server's VELUNKA_TOKEN_SECRET (a demo data folder's own secret is used when it is unset).`;

export interface AdminIo {
  env: NodeJS.ProcessEnv;
  cwd: string;
  out: (line: string) => void;
  err: (line: string) => void;
  now?: () => number;
  /** How long `bundle publish` waits for a running server to take the new bundle up (ms). */
  publishWaitMs?: number;
}

class UsageError extends Error {}

function takeOption(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined) throw new UsageError(`${name} needs a value`);
  args.splice(i, 2);
  return value;
}

function iso(ms: number | null): string {
  return ms === null ? '-' : new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

function table(rows: string[][]): string[] {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  return rows.map((r) =>
    r
      .map((cell, c) => cell.padEnd(widths[c]!))
      .join('  ')
      .trimEnd(),
  );
}

/** Runs one admin command; answers the process exit code (0 done, 1 failed, 2 usage). */
export async function runAdmin(argv: readonly string[], io: AdminIo): Promise<number> {
  const args = [...argv];
  const now = io.now ?? Date.now;
  try {
    const dataDirArg = takeOption(args, '--data-dir');
    const dataDir = path.resolve(
      io.cwd,
      dataDirArg ?? io.env.VELUNKA_DATA_DIR ?? path.join(repoRoot, '.data'),
    );
    const [group, command, ...rest] = args;
    const withDb = <T>(work: (db: Db) => T): T => {
      const db = openDatabase(dataDir);
      try {
        return work(db);
      } finally {
        db.close();
      }
    };
    const secret = (): string => {
      if (io.env.VELUNKA_TOKEN_SECRET) return io.env.VELUNKA_TOKEN_SECRET;
      const demoSecret = path.join(dataDir, DEMO_SECRET_FILE);
      if (fs.existsSync(demoSecret)) {
        io.err(`(VELUNKA_TOKEN_SECRET is not set: using the demo secret of ${dataDir})`);
        return fs.readFileSync(demoSecret, 'utf8').trim();
      }
      throw new UsageError('VELUNKA_TOKEN_SECRET is not set; use the same value as the server');
    };

    if (group === 'backup') {
      if (command === undefined || rest.length > 0) throw new UsageError('backup needs one target file');
      const target = path.resolve(io.cwd, command);
      if (fs.existsSync(target)) throw new UsageError(`${target} exists already`);
      const db = openDatabase(dataDir);
      try {
        await db.backup(target);
      } finally {
        db.close();
      }
      io.out(`database copied to ${target}`);
      return 0;
    }

    switch (`${group ?? ''} ${command ?? ''}`) {
      case 'invites create': {
        const countText = takeOption(rest, '--count') ?? '1';
        const note = takeOption(rest, '--note') ?? null;
        const count = Number(countText);
        if (!Number.isInteger(count) || count < 1 || count > 1000) {
          throw new UsageError('--count must be a whole number from 1 to 1000');
        }
        expectNoMore(rest);
        const codes = withDb((db) => {
          const invites = new Invites(db, new SecretHasher(secret()), now);
          return Array.from({ length: count }, () => invites.create(note).code);
        });
        for (const code of codes) io.out(code);
        return 0;
      }
      case 'invites list': {
        expectNoMore(rest);
        const list = withDb((db) => new Invites(db, new SecretHasher('unused-for-listing'), now).list());
        if (list.length === 0) {
          io.out('no invites');
          return 0;
        }
        const rows = [['ID', 'STATE', 'CREATED', 'REDEEMED', 'BY', 'NOTE']];
        for (const i of list) {
          const state = i.redeemedAt !== null ? 'redeemed' : i.revokedAt !== null ? 'revoked' : 'open';
          rows.push([
            String(i.id),
            state,
            iso(i.createdAt),
            iso(i.redeemedAt),
            i.redeemedByEmail ?? '-',
            i.note ?? '',
          ]);
        }
        for (const line of table(rows)) io.out(line);
        return 0;
      }
      case 'invites revoke': {
        const id = Number(rest[0]);
        if (!Number.isInteger(id) || rest.length !== 1)
          throw new UsageError('invites revoke needs one invite ID');
        const done = withDb((db) => new Invites(db, new SecretHasher('unused-for-revoking'), now).revoke(id));
        if (!done) {
          io.err(`invite ${id} does not exist or is no longer open`);
          return 1;
        }
        io.out(`invite ${id} revoked`);
        return 0;
      }
      case 'accounts list': {
        expectNoMore(rest);
        const list = withDb((db) => new Accounts(db).list());
        if (list.length === 0) {
          io.out('no accounts');
          return 0;
        }
        const rows = [['ID', 'STATUS', 'EMAIL', 'NAME', 'ISSUER', 'CREATED', 'LAST SIGN-IN']];
        for (const a of list) {
          rows.push([
            String(a.id),
            a.status,
            a.email,
            a.displayName ?? '-',
            a.issuer,
            iso(a.createdAt),
            iso(a.lastSignInAt),
          ]);
        }
        for (const line of table(rows)) io.out(line);
        return 0;
      }
      case 'accounts admit':
      case 'accounts block': {
        if (rest.length !== 1)
          throw new UsageError(`accounts ${command} needs one account ID or e-mail address`);
        const status: AccountStatus = command === 'admit' ? 'admitted' : 'blocked';
        return withDb((db) => {
          const accounts = new Accounts(db);
          const account = findAccount(accounts, rest[0]!, io);
          if (account === undefined) return 1;
          db.transaction(() => {
            accounts.setStatus(account.id, status);
            if (status === 'blocked') {
              new Tokens(db, new SecretHasher('unused-for-revoking'), now).revokeAccount(
                account.id,
                'account blocked',
              );
            }
          })();
          io.out(`${account.email} (${account.id}) is now ${status}`);
          return 0;
        });
      }
      case 'bundle check': {
        const dir = bundleDir(rest, io);
        const report = await checkBundle(dir);
        printReport(report, dir, io);
        return report.faults.length === 0 ? 0 : 1;
      }
      case 'bundle publish': {
        const dir = bundleDir(rest, io);
        const result = await publishBundle(dir, dataDir, new Date(now()));
        printReport(result.report, dir, io);
        if (!result.published) {
          io.err('not published: the served bundle is unchanged');
          return 1;
        }
        if (result.unchanged) {
          io.out(`already published as version ${result.version}: nothing changed`);
          return 0;
        }
        io.out(
          `published as version ${result.version} into ${storeDir(dataDir)}: ` +
            `${result.copiedFiles} new files (${result.copiedBytes} bytes) copied, ${result.reusedFiles} kept`,
        );
        const taken = await waitForServer(dataDir, result.version, io.publishWaitMs ?? PUBLISH_WAIT_MS);
        io.out(
          taken
            ? `the server now serves version ${result.version}`
            : 'no running server has taken it up yet; a server serves it from its next start',
        );
        return 0;
      }
      case 'bundle build': {
        const alt = takeOption(rest, '--alt') ?? 'caf';
        if (alt !== 'caf' && alt !== 'mp4' && alt !== 'none') {
          throw new UsageError(`--alt takes caf, mp4 or none, not ${JSON.stringify(alt)}`);
        }
        const dir = bundleDir(rest, io);
        const result = await buildBundleManifest(dir, new Date(now()), { alt });
        io.out(
          `wrote ${path.join(dir, 'manifest.json')}: content version ${String(result.manifest.content_version)}, ` +
            `${result.chapters} chapters, ${result.files} files, ${result.bytes} bytes`,
        );
        return 0;
      }
      default:
        throw new UsageError(group === undefined ? 'no command given' : `unknown command: ${args.join(' ')}`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\n\n${adminUsage}`);
      return 2;
    }
    if (error instanceof BundleError) {
      io.err(`bundle: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

function printReport(report: BundleReport, dir: string, io: AdminIo): void {
  for (const note of report.notes) io.out(`note: ${note}`);
  for (const fault of report.faults) io.out(`fault: ${fault}`);
  io.out(
    `${report.faults.length === 0 ? 'bundle ok' : `${report.faults.length} fault(s)`}: ` +
      `${report.chapters} chapters, ${report.files} files, ${report.bytes} bytes in ${dir}`,
  );
}

/** How long a publish waits for the running server's note that it serves the new version. */
const PUBLISH_WAIT_MS = 5000;

async function waitForServer(dataDir: string, version: number, waitMs: number): Promise<boolean> {
  const until = Date.now() + waitMs;
  for (;;) {
    if (readServed(dataDir) === version) return true;
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function expectNoMore(rest: string[]): void {
  if (rest.length > 0) throw new UsageError(`unexpected ${rest.join(' ')}`);
}

function bundleDir(rest: string[], io: AdminIo): string {
  if (rest.length > 1) throw new UsageError(`unexpected ${rest.slice(1).join(' ')}`);
  const dir = rest[0] ?? io.env.VELUNKA_CONTENT_DIR;
  if (dir === undefined) throw new UsageError('give the bundle folder, or set VELUNKA_CONTENT_DIR');
  return path.resolve(io.cwd, dir);
}

function findAccount(accounts: Accounts, key: string, io: AdminIo): Account | undefined {
  if (/^\d+$/.test(key)) {
    const account = accounts.byId(Number(key));
    if (account === undefined) io.err(`no account with ID ${key}`);
    return account;
  }
  const found = accounts.byEmail(key);
  if (found.length === 1) return found[0];
  if (found.length === 0)
    io.err(`no account with the e-mail address ${key} (it appears after the first sign-in)`);
  else io.err(`${found.length} accounts have the e-mail address ${key}; give the ID (see "accounts list")`);
  return undefined;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runAdmin(process.argv.slice(2), {
    env: process.env,
    cwd: process.env.INIT_CWD ?? process.cwd(),
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  }).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`admin: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
