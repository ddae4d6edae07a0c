import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ChapterTimings, type FileRef, Manifest } from '@velunka/bundle-format';

export const MANIFEST_FILE = 'manifest.json';

/** A content bundle that cannot be served: the message names the file and the fault. */
export class BundleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BundleError';
  }
}

/**
 * The file a manifest reference names under the content root. One leading "/" is ignored (as the
 * app does); a ".." segment is refused, so no reference reaches outside the root.
 */
export function contentFilePath(root: string, refPath: string): string {
  const rest = refPath.startsWith('/') ? refPath.slice(1) : refPath;
  const segments = rest.split('/');
  if (segments.includes('..')) {
    throw new BundleError(`content path ${JSON.stringify(refPath)} leaves the content folder`);
  }
  if (rest === '' || rest.includes('\0'))
    throw new BundleError(`content path ${JSON.stringify(refPath)} is not a file`);
  const resolved = path.resolve(root, ...segments.filter((s) => s !== '' && s !== '.'));
  if (!resolved.startsWith(path.resolve(root) + path.sep)) {
    throw new BundleError(`content path ${JSON.stringify(refPath)} leaves the content folder`);
  }
  return resolved;
}

/**
 * The real path of `file` (every symbolic link on the way resolved), which must lie inside the
 * folder whose real path is `realRoot`: a link that leads out of the content folder is refused
 * with a BundleError naming it. A file that is not there rejects with the system's error.
 */
export function realPathInside(realRoot: string, file: string, name: string): string {
  const real = fs.realpathSync(file);
  if (!real.startsWith(realRoot + path.sep)) {
    throw new BundleError(`${name} is a symbolic link to ${real}, outside the content folder`);
  }
  return real;
}

/** One servable file: where it lies and what the manifest says about it. */
export interface ContentFile {
  /** Its real path, or, for a file that was missing when the bundle was loaded, its path under the root. */
  file: string;
  /** Whether `file` is a real path checked to lie inside the root (false only for a file missing at load). */
  resolved: boolean;
  /** The content folder's real path. */
  root: string;
  sha256: string;
  bytes: number | undefined;
  contentType: string;
  /** Strong entity tag: the content digest, so it changes exactly when the bytes do. */
  etag: string;
}

/** The server path of a chapter's file, without "/v1/", as the app's download plan names it. */
export type ContentKind = 'media' | 'timings' | 'text/de' | 'text/en';

export function routeKey(kind: ContentKind, chapterId: string): string {
  return kind === 'media' ? `media/${chapterId}.opus` : `${kind}/${chapterId}.json`;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** The content type to answer for a media type the manifest gives: its bare type, when it is one. */
function contentTypeOf(mimeType: string): string {
  const bare = mimeType.split(';')[0]!.trim().toLowerCase();
  return /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/.test(bare) ? bare : 'application/octet-stream';
}

/**
 * A loaded bundle: the manifest as parsed by the app's own parser, its raw bytes (served
 * unchanged), and an index from each server path to the manifest's file reference. Requests are
 * answered only from this index; no path is ever built from request text.
 */
export class ContentBundle {
  private readonly chapterIds: ReadonlySet<string>;
  /** Chapter id to the verse ids of its timings file, read on first need (null: unreadable). */
  private readonly verseIds = new Map<string, ReadonlySet<string> | null>();

  private constructor(
    readonly root: string,
    readonly manifest: Manifest,
    readonly manifestBytes: Buffer,
    readonly manifestEtag: string,
    private readonly files: ReadonlyMap<string, ContentFile>,
    /** Problems found while loading that do not stop serving (a missing file, a wrong size). */
    readonly warnings: readonly string[],
  ) {
    this.chapterIds = new Set(manifest.chapters.map((c) => c.id));
  }

  /** Whether the manifest names a chapter of this id. */
  hasChapter(chapterId: string): boolean {
    return this.chapterIds.has(chapterId);
  }

  /**
   * The verse ids of a chapter, from its timings file, read once and kept. Undefined when the
   * manifest has no such chapter, or its timings file cannot be read or parsed (the verses are
   * then not known).
   */
  versesOf(chapterId: string): ReadonlySet<string> | undefined {
    if (!this.chapterIds.has(chapterId)) return undefined;
    let ids = this.verseIds.get(chapterId);
    if (ids === undefined) {
      const timings = this.files.get(routeKey('timings', chapterId));
      try {
        if (timings === undefined || !timings.resolved) throw new Error('no timings file');
        const parsed = ChapterTimings.fromJson(JSON.parse(fs.readFileSync(timings.file, 'utf8')));
        ids = new Set(parsed.verses.map((v) => v.id));
      } catch {
        ids = null;
      }
      this.verseIds.set(chapterId, ids);
    }
    return ids ?? undefined;
  }

  /**
   * Reads and checks manifest.json of `root`; throws a BundleError naming what is wrong. Every
   * file is taken by its real path: a symbolic link inside the folder may point to another file
   * inside it, and one that leads outside refuses the bundle.
   */
  static load(root: string): ContentBundle {
    const manifestFile = path.join(root, MANIFEST_FILE);
    let bytes: Buffer;
    let realRoot: string;
    try {
      realRoot = fs.realpathSync(root);
      bytes = fs.readFileSync(realPathInside(realRoot, manifestFile, MANIFEST_FILE));
    } catch (error) {
      if (error instanceof BundleError) throw error;
      throw new BundleError(`cannot read ${manifestFile}: ${(error as Error).message}`);
    }
    let manifest: Manifest;
    try {
      manifest = Manifest.fromJson(JSON.parse(bytes.toString('utf8')));
    } catch (error) {
      throw new BundleError(`${manifestFile}: ${(error as Error).message}`);
    }

    const files = new Map<string, ContentFile>();
    const warnings: string[] = [];
    const add = (key: string, ref: FileRef, contentType: string) => {
      let file: string;
      try {
        file = contentFilePath(root, ref.path);
      } catch (error) {
        throw new BundleError(`${manifestFile}: ${(error as Error).message}`);
      }
      if (files.has(key)) {
        warnings.push(`${key} is named twice in the manifest; the first reference is served`);
        return;
      }
      let real: string | undefined;
      try {
        real = realPathInside(realRoot, file, ref.path);
      } catch (error) {
        if (error instanceof BundleError) throw new BundleError(`${manifestFile}: ${error.message}`);
        warnings.push(`${ref.path} (for ${key}) is missing`);
      }
      files.set(key, {
        file: real ?? file,
        resolved: real !== undefined,
        root: realRoot,
        sha256: ref.sha256,
        bytes: ref.bytes,
        contentType,
        etag: `"${ref.sha256}"`,
      });
      if (real === undefined) return;
      const size = fs.statSync(real).size;
      if (ref.bytes !== undefined && ref.bytes !== size) {
        warnings.push(`${ref.path} has ${size} bytes, the manifest says ${ref.bytes}`);
      }
    };
    for (const chapter of manifest.chapters) {
      if (chapter.audio !== undefined) add(routeKey('media', chapter.id), chapter.audio, 'audio/ogg');
      const alt = chapter.audioAlt;
      // The copy in another container, by its own extension: "media/<chapter id>.caf".
      if (alt !== undefined)
        add(`media/${chapter.id}.${alt.extension}`, alt.ref, contentTypeOf(alt.mimeType));
      add(routeKey('timings', chapter.id), chapter.timings, JSON_TYPE);
      add(routeKey('text/de', chapter.id), chapter.de, JSON_TYPE);
      add(routeKey('text/en', chapter.id), chapter.en, JSON_TYPE);
    }
    const etag = `"${createHash('sha256').update(bytes).digest('hex')}"`;
    return new ContentBundle(realRoot, manifest, bytes, etag, files, warnings);
  }

  /** The file served at /v1/<key>, if the manifest names one. */
  fileAt(key: string): ContentFile | undefined {
    return this.files.get(key);
  }
}
