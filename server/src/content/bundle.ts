import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type FileRef, Manifest } from '@velunka/bundle-format';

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

/** One servable file: where it lies and what the manifest says about it. */
export interface ContentFile {
  file: string;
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
  private constructor(
    readonly root: string,
    readonly manifest: Manifest,
    readonly manifestBytes: Buffer,
    readonly manifestEtag: string,
    private readonly files: ReadonlyMap<string, ContentFile>,
    /** Problems found while loading that do not stop serving (a missing file, a wrong size). */
    readonly warnings: readonly string[],
  ) {}

  /** Reads and checks manifest.json of `root`; throws a BundleError naming what is wrong. */
  static load(root: string): ContentBundle {
    const manifestFile = path.join(root, MANIFEST_FILE);
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(manifestFile);
    } catch (error) {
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
      files.set(key, { file, sha256: ref.sha256, bytes: ref.bytes, contentType, etag: `"${ref.sha256}"` });
      let size: number;
      try {
        size = fs.statSync(file).size;
      } catch {
        warnings.push(`${ref.path} (for ${key}) is missing`);
        return;
      }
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
    return new ContentBundle(path.resolve(root), manifest, bytes, etag, files, warnings);
  }

  /** The file served at /v1/<key>, if the manifest names one. */
  fileAt(key: string): ContentFile | undefined {
    return this.files.get(key);
  }
}
