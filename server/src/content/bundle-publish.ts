// Publishing a content bundle: the checked folder is copied into the server's own store in its
// data folder, where nothing edits it any more, and becomes the served bundle by one atomic
// rename of the pointer file that the running server follows (bundle-switch.ts).
//
// The store, under <data folder>/bundles:
//   objects/<sha256>     every distinct file once, read-only, written only after its digest matched
//   versions/<n>/        published version n laid out as a bundle: its manifest.json and, for each
//                        file the manifest names, a hard link to the object
//   current.json         {"version": n, ...}: the version to serve, replaced by a rename
//   served.json          written by the server: the version it serves now
//
// A publish keeps the version it replaces, so files that phones are still fetching from it stay
// on disk until the next publish; older versions and the objects only they used go then.

import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type FileRef, Manifest } from '@velunka/bundle-format';
import { BundleError, ContentBundle, contentFilePath, MANIFEST_FILE } from './bundle.ts';
import { type BundleReport, checkBundle } from './bundle-check.ts';

export const STORE_FOLDER = 'bundles';
const CURRENT_FILE = 'current.json';
const SERVED_FILE = 'served.json';
const LOCK_FILE = '.lock';

/** What `current.json` holds. */
export interface PublishedPointer {
  version: number;
  published_at: string;
  /** The folder it was published from, for the admin's information. */
  source: string;
}

export function storeDir(dataDir: string): string {
  return path.join(dataDir, STORE_FOLDER);
}

export function versionDir(dataDir: string, version: number): string {
  return path.join(storeDir(dataDir), 'versions', String(version));
}

/** The pointer file: which published version to serve. */
export function pointerFile(dataDir: string): string {
  return path.join(storeDir(dataDir), CURRENT_FILE);
}

/** The published version to serve and its folder, or undefined when nothing was ever published. */
export function readPublished(dataDir: string): { version: number; dir: string } | undefined {
  const file = pointerFile(dataDir);
  let pointer: unknown;
  try {
    pointer = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new BundleError(`${file} cannot be read: ${(error as Error).message}`);
  }
  const version = (pointer as Partial<PublishedPointer> | null)?.version;
  if (!Number.isSafeInteger(version) || (version as number) < 1) {
    throw new BundleError(`${file} names no version`);
  }
  return { version: version as number, dir: versionDir(dataDir, version as number) };
}

/** Whether a bundle was published into this data folder. */
export function hasPublished(dataDir: string): boolean {
  return fs.existsSync(pointerFile(dataDir));
}

/** The server's note of the version it serves (written on start and after every switch). */
export function writeServed(dataDir: string, version: number, now: Date): void {
  writeAtomically(
    path.join(storeDir(dataDir), SERVED_FILE),
    `${JSON.stringify({ version, pid: process.pid, at: now.toISOString() })}\n`,
  );
}

/** The version the server last said it serves, or undefined. */
export function readServed(dataDir: string): number | undefined {
  try {
    const version = JSON.parse(fs.readFileSync(path.join(storeDir(dataDir), SERVED_FILE), 'utf8')).version;
    return Number.isSafeInteger(version) ? version : undefined;
  } catch {
    return undefined;
  }
}

export type PublishResult =
  | { published: false; report: BundleReport }
  | {
      published: true;
      /** Already the served version: nothing was copied or switched. */
      unchanged: boolean;
      version: number;
      report: BundleReport;
      /** Files (distinct by digest) copied into the store, and their bytes. */
      copiedFiles: number;
      copiedBytes: number;
      /** Files the store already held from an earlier version. */
      reusedFiles: number;
    };

/**
 * Publishes the bundle in `source` into the store of `dataDir`. The folder is checked as
 * `bundle check` does; a bundle with any fault is refused and nothing in the store changes.
 * Every copied file is hashed on the way and must still have the manifest's digest. The switch
 * is the rename of `current.json`; a publish that fails before it leaves the store as it was.
 */
export async function publishBundle(
  source: string,
  dataDir: string,
  now: Date = new Date(),
): Promise<PublishResult> {
  const store = storeDir(dataDir);
  fs.mkdirSync(path.join(store, 'objects'), { recursive: true });
  fs.mkdirSync(path.join(store, 'versions'), { recursive: true });
  const unlock = lock(store);
  try {
    const report = await checkBundle(source);
    if (report.faults.length > 0) return { published: false, report };

    const manifestBytes = fs.readFileSync(path.join(source, MANIFEST_FILE));
    const manifest = Manifest.fromJson(JSON.parse(manifestBytes.toString('utf8')));
    const previous = readPublished(dataDir);
    if (
      previous !== undefined &&
      sameBytes(path.join(previous.dir, MANIFEST_FILE), manifestBytes) &&
      filesOf(manifest).every((ref) => fs.existsSync(path.join(previous.dir, relative(ref))))
    ) {
      return {
        published: true,
        unchanged: true,
        version: previous.version,
        report,
        copiedFiles: 0,
        copiedBytes: 0,
        reusedFiles: 0,
      };
    }

    const version = nextVersion(store);
    const building = path.join(store, 'versions', `.building-${version}-${randomBytes(4).toString('hex')}`);
    let copiedFiles = 0;
    let copiedBytes = 0;
    let reusedFiles = 0;
    try {
      fs.mkdirSync(building);
      for (const ref of filesOf(manifest)) {
        const object = path.join(store, 'objects', ref.sha256);
        if (fs.existsSync(object)) {
          reusedFiles++;
        } else {
          copiedBytes += await copyVerified(contentFilePath(source, ref.path), object, ref);
          copiedFiles++;
        }
        const target = path.join(building, relative(ref));
        fs.mkdirSync(path.dirname(target), { recursive: true });
        linkOrCopy(object, target);
      }
      fs.writeFileSync(path.join(building, MANIFEST_FILE), manifestBytes);
      // The server loads it exactly so: a fault here refuses the publish before the switch.
      ContentBundle.load(building);
      fs.renameSync(building, versionDir(dataDir, version));
    } catch (error) {
      fs.rmSync(building, { recursive: true, force: true });
      throw error;
    }

    const pointer: PublishedPointer = { version, published_at: now.toISOString(), source };
    writeAtomically(pointerFile(dataDir), `${JSON.stringify(pointer, null, 2)}\n`);
    collectGarbage(store, [version, ...(previous ? [previous.version] : [])]);
    return { published: true, unchanged: false, version, report, copiedFiles, copiedBytes, reusedFiles };
  } finally {
    unlock();
  }
}

/** Every file reference of the manifest, once per path. */
function filesOf(manifest: Manifest): FileRef[] {
  const byPath = new Map<string, FileRef>();
  for (const chapter of manifest.chapters) {
    for (const ref of [chapter.audio, chapter.audioAlt?.ref, chapter.timings, chapter.de, chapter.en]) {
      if (ref !== undefined && !byPath.has(relative(ref))) byPath.set(relative(ref), ref);
    }
  }
  return [...byPath.values()];
}

/** A reference's path inside the bundle, without a leading "/" (the check has refused ".."). */
function relative(ref: FileRef): string {
  return (ref.path.startsWith('/') ? ref.path.slice(1) : ref.path)
    .split('/')
    .filter((s) => s !== '' && s !== '.')
    .join(path.sep);
}

function sameBytes(file: string, bytes: Buffer): boolean {
  try {
    return fs.readFileSync(file).equals(bytes);
  } catch {
    return false;
  }
}

function nextVersion(store: string): number {
  const versions = fs
    .readdirSync(path.join(store, 'versions'))
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
  return Math.max(0, ...versions) + 1;
}

/**
 * Copies `from` to the object `to`, hashing on the way: the object appears (read-only) only when
 * the bytes are the manifest's, so a file changed since the check refuses the publish.
 */
async function copyVerified(from: string, to: string, ref: FileRef): Promise<number> {
  const temporary = `${to}.${randomBytes(4).toString('hex')}.tmp`;
  const hash = createHash('sha256');
  let size = 0;
  try {
    const out = fs.openSync(temporary, 'wx', 0o644);
    try {
      for await (const chunk of fs.createReadStream(from, { highWaterMark: 1 << 20 })) {
        const data = chunk as Buffer;
        hash.update(data);
        size += data.length;
        fs.writeSync(out, data);
      }
      fs.fsyncSync(out);
    } finally {
      fs.closeSync(out);
    }
    const digest = hash.digest('hex');
    if (digest !== ref.sha256) {
      throw new BundleError(`${ref.path} changed while it was published: SHA-256 is now ${digest}`);
    }
    fs.chmodSync(temporary, 0o444);
    fs.renameSync(temporary, to);
    return size;
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/** A hard link to the object (the store is one folder, so one file system); a copy where links fail. */
function linkOrCopy(object: string, target: string): void {
  try {
    fs.linkSync(object, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return;
    fs.copyFileSync(object, target);
  }
}

/** Removes the versions not in `keep`, unfinished builds, and the objects no kept version uses. */
function collectGarbage(store: string, keep: number[]): void {
  const versions = path.join(store, 'versions');
  const used = new Set<string>();
  for (const name of fs.readdirSync(versions)) {
    const dir = path.join(versions, name);
    if (!keep.includes(Number(name)) || !/^\d+$/.test(name)) {
      fs.rmSync(dir, { recursive: true, force: true });
      continue;
    }
    try {
      const manifest = Manifest.fromJson(JSON.parse(fs.readFileSync(path.join(dir, MANIFEST_FILE), 'utf8')));
      for (const ref of filesOf(manifest)) used.add(ref.sha256);
    } catch {
      // A kept version whose manifest cannot be read keeps every object: nothing is lost.
      return;
    }
  }
  for (const name of fs.readdirSync(path.join(store, 'objects'))) {
    if (!used.has(name)) fs.rmSync(path.join(store, 'objects', name), { force: true });
  }
}

function writeAtomically(file: string, text: string): void {
  const temporary = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(temporary, text);
  fs.renameSync(temporary, file);
}

/**
 * One publish at a time: a lock file holding the publishing process's id. A lock whose process
 * is gone (a publish that was killed) is taken over.
 */
function lock(store: string): () => void {
  const file = path.join(store, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      return () => fs.rmSync(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(fs.readFileSync(file, 'utf8'));
      if (Number.isSafeInteger(holder) && holder > 0 && alive(holder)) {
        throw new BundleError(
          `another publish is running (process ${holder}); try again when it has finished`,
        );
      }
      fs.rmSync(file, { force: true });
    }
  }
  throw new BundleError(`cannot take the publish lock ${file}`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
