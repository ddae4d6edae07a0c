// Test support for the update of the content: versions of a small bundle made by the bundle
// format's writer (true digests, timings and texts the app parses), a server that holds one
// version at a time and answers the manifest by its tag, and a device with every file of a
// version on it.

import { createHash } from 'node:crypto';
import type { MemoryFileStore } from '../platform/memory/memory-file-store.ts';
import {
  type SyntheticBundlePlan,
  type SyntheticChapterPlan,
  type SyntheticVerse,
  writeSyntheticBundle,
} from '../testing/content-json.ts';
import type { UpdateApi } from './content-update.ts';
import { FakeApi } from './download-manager.test-support.ts';

export const encode = (text: string) => new TextEncoder().encode(text);
export const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

/** A version of the bundle: its files by path in the bundle, the manifest's bytes among them. */
export interface Version {
  files: Map<string, Uint8Array>;
  manifest: Uint8Array;
  etag: string;
}

const layout = { leadMs: 500, wordMs: 500, wordGapMs: 50, pauseMs: 1000 };
const verse = (de: string): SyntheticVerse => ({ de: de.split(' '), en: de.split(' ') });
const recording = (seed: number) => () => new Uint8Array(40).map((_, i) => (i * 7 + seed * 13) % 256);

function chapter(
  id: string,
  number: number,
  verses: SyntheticVerse[],
  seed: number | undefined,
): SyntheticChapterPlan & { recording?: () => Uint8Array } {
  return {
    id,
    number,
    verses,
    recorded: seed !== undefined,
    layout,
    ...(seed === undefined ? {} : { recording: recording(seed) }),
  };
}

function write(plan: SyntheticBundlePlan, etag: string): Version {
  const files = new Map<string, Uint8Array>();
  writeSyntheticBundle(
    {
      put(path, data) {
        const bytes = typeof data === 'string' ? encode(data) : data;
        files.set(path, bytes);
        return { path, sha256: sha256(bytes), bytes: bytes.length };
      },
    },
    plan,
  );
  const manifest = files.get('manifest.json')!;
  files.delete('manifest.json');
  return { files, manifest, etag };
}

const three = [verse('Im Anfang war'), verse('das Wort und'), verse('es wurde still')];

/**
 * Version 1: book "a" with a.1, a.2, a.3 and a.4, each recorded (40 bytes) with three verses.
 * Version 2: a.1 the same; a.2 recorded again (other bytes, same timings); a.3 with its second
 * verse gone (new timings and texts, same recording); a.4 removed; a.5 added, recorded.
 * Version 3: as 2, with a.5 recorded once more.
 */
export function versions(): { v1: Version; v2: Version; v3: Version } {
  const v1 = write(
    {
      books: [
        {
          id: 'a',
          nameDe: 'Anfang',
          chapters: [
            chapter('a.1', 1, three, 1),
            chapter('a.2', 2, three, 2),
            chapter('a.3', 3, three, 3),
            chapter('a.4', 4, three, 4),
          ],
        },
      ],
    },
    '"v1"',
  );
  const v2Chapters = (a5: number) => [
    chapter('a.1', 1, three, 1),
    chapter('a.2', 2, three, 22),
    chapter('a.3', 3, [three[0]!, three[2]!], 3),
    chapter('a.5', 5, three, a5),
  ];
  const head = { content_version: 2, generated_at: '2024-06-01T00:00:00Z' };
  const v2 = write({ books: [{ id: 'a', nameDe: 'Anfang', chapters: v2Chapters(5) }], head }, '"v2"');
  const v3 = write({ books: [{ id: 'a', nameDe: 'Anfang', chapters: v2Chapters(55) }], head }, '"v3"');
  return { v1, v2, v3 };
}

/**
 * `version` with each recording's copy in CAF beside it ("audio_alt": the recording's bytes
 * reversed, so a changed recording has a changed copy).
 */
export function withCopies(version: Version, etag = version.etag): Version {
  const files = new Map(version.files);
  const manifest = JSON.parse(new TextDecoder().decode(version.manifest));
  for (const book of manifest.books) {
    for (const chapter of book.chapters) {
      if (!chapter.audio) continue;
      const copy = files.get(chapter.audio.path)!.slice().reverse();
      const path = `media/${chapter.id}.caf`;
      files.set(path, copy);
      chapter.audio_alt = {
        path,
        sha256: sha256(copy),
        bytes: copy.length,
        mime_type: 'audio/x-caf; codecs=opus',
      };
    }
  }
  return { files, manifest: encode(JSON.stringify(manifest)), etag };
}

/**
 * The download protocol of `FakeApi` over one version of the bundle at a time, and the
 * manifest answered by its tag: undefined (304) for the current one's.
 */
export class UpdateServer extends FakeApi implements UpdateApi {
  version: Version;
  readonly manifestAsks: (string | undefined)[] = [];
  /** Makes the manifest request fail (a server that is down). */
  down = false;

  constructor(version: Version, files: MemoryFileStore) {
    super(new Map(), version.manifest, files);
    this.version = version;
    this.publish(version);
  }

  publish(version: Version): void {
    this.version = version;
    this.manifest = version.manifest;
    this.server.clear();
    for (const [path, data] of version.files) this.server.set(`/v1/${path}`, data);
  }

  async fetchManifestIfChanged(etag: string | undefined) {
    this.manifestAsks.push(etag);
    if (this.down) throw new TypeError('Failed to fetch');
    if (etag === this.version.etag) return undefined;
    return { bytes: this.version.manifest, etag: this.version.etag };
  }
}

/** Puts every file of `version` on the device under `root`, as a finished download leaves it. */
export async function install(files: MemoryFileStore, root: string, version: Version): Promise<void> {
  for (const [path, data] of version.files) await files.writeBytes(`${root}/${path}`, data);
  await files.writeBytes(`${root}/manifest.json`, version.manifest);
}

/** Every file under `root` with its digest, the updater's own folders left out. */
export async function deviceFiles(files: MemoryFileStore, root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (rel: string) => {
    for (const entry of await files.list(rel === '' ? root : `${root}/${rel}`)) {
      const child = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.name === '.update') continue;
      if (entry.kind === 'folder') await walk(child);
      else out[child] = sha256(await files.readBytes(`${root}/${child}`));
    }
  };
  await walk('');
  return out;
}

/** What a version puts on a device: each file's digest by path, the manifest included. */
export function digestsOf(version: Version): Record<string, string> {
  const out: Record<string, string> = { 'manifest.json': sha256(version.manifest) };
  for (const [path, data] of version.files) out[path] = sha256(data);
  return out;
}
