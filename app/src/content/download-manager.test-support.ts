// Test support for the download manager and the screens built on it: a small bundle and a fake
// API client that follows the client's download protocol over the memory file store.

import { createHash } from 'node:crypto';
import { parentOf } from '../platform/file-store.ts';
import type { MemoryFileStore } from '../platform/memory/memory-file-store.ts';
import { bookJson, chapterJson, manifestJson } from '../testing/content-json.ts';
import type { DownloadApi } from './download-manager.ts';
import { ApiException } from './errors.ts';

export const encode = (text: string) => new TextEncoder().encode(text);
export const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

/**
 * A small bundle: book "a" (order 1) with chapters a.2 and a.1 listed out of order, a.2 without
 * a recording; book "b" (order 0, so read first) with chapter b.1. Recordings are 40 bytes, so
 * with 4-byte chunks each takes ten chunks. With `alt`, each recording also has a 36-byte copy
 * in CAF ("audio_alt").
 */
export function bundle(options: { alt?: boolean } = {}) {
  const server = new Map<string, Uint8Array>();
  const ref = (path: string, data: Uint8Array) => ({ path, sha256: sha256(data), bytes: data.length });
  const chapter = (id: string, number: number, withAudio: boolean) => {
    const base = chapterJson(id, number, { audio: false });
    const files: Record<string, [string, Uint8Array]> = {
      timings: [`/v1/timings/${id}.json`, encode(`{"timings":"${id}"}`)],
      de: [`/v1/text/de/${id}.json`, encode(`{"de":"${id}"}`)],
      en: [`/v1/text/en/${id}.json`, encode(`{"en":"${id}"}`)],
    };
    for (const [remote, data] of Object.values(files)) server.set(remote, data);
    const result: Record<string, unknown> = {
      ...base,
      timings: ref(`timings/${id}.json`, files.timings![1]),
      text: { de: ref(`text/de/${id}.json`, files.de![1]), en: ref(`text/en/${id}.json`, files.en![1]) },
    };
    if (withAudio) {
      const audio = new Uint8Array(40).map((_, i) => (i * 7 + id.length) % 256);
      server.set(`/v1/media/${id}.opus`, audio);
      result.audio = ref(`media/${id}.opus`, audio);
      if (options.alt) {
        const copy = new Uint8Array(36).map((_, i) => (i * 5 + id.length) % 256);
        server.set(`/v1/media/${id}.caf`, copy);
        result.audio_alt = { ...ref(`media/${id}.caf`, copy), mime_type: 'audio/x-caf; codecs=opus' };
      }
    }
    return result;
  };
  const manifest = manifestJson([
    bookJson('a', 1, [chapter('a.2', 2, false), chapter('a.1', 1, true)], 'Anfang'),
    bookJson('b', 0, [chapter('b.1', 1, true)], 'Beginn'),
  ]);
  return { server, manifest: encode(JSON.stringify(manifest)) };
}

/**
 * The download protocol of the API client over the memory file store: ".part" files, resume
 * from the partial length, `shouldContinue` before every chunk, digest check, rename. Tests
 * can fail a transfer after some chunks, hold it before a chunk, or serve wrong bytes.
 */
export class FakeApi implements DownloadApi {
  chunkSize = 4;
  manifest: Uint8Array | Error;
  readonly requests: { path: string; offset: number }[] = [];
  /** Throws the returned error instead of delivering chunk `index` of `path`. */
  failAt: ((path: string, index: number) => Error | undefined) | undefined;
  /** Awaited before chunk `index` of `path` is delivered. */
  holdAt: ((path: string, index: number) => Promise<void> | undefined) | undefined;
  inFlight = 0;

  constructor(
    readonly server: Map<string, Uint8Array>,
    manifest: Uint8Array,
    private readonly files: MemoryFileStore,
  ) {
    this.manifest = manifest;
  }

  async fetchManifest(): Promise<Uint8Array> {
    if (this.manifest instanceof Error) throw this.manifest;
    return this.manifest;
  }

  /** With `startDownload`: what happened when, as "start <path>", "in <path>" (body in), "done <path>". */
  readonly events: string[] = [];
  /** With `startDownload`: awaited after the body of `path` is in, before its file is checked and renamed. */
  holdFinish: ((path: string) => Promise<void> | undefined) | undefined;

  downloadFile(
    path: string,
    destination: string,
    digest: string,
    onBytes: (count: number) => void,
    shouldContinue: () => boolean,
  ): Promise<void> {
    return this.transfer(
      path,
      destination,
      digest,
      onBytes,
      shouldContinue,
      this.offsetOf(path, destination),
    );
  }

  /** The same protocol in two halves: the request (logged) now, the body when `finish` is called. */
  startDownload(path: string, destination: string, digest: string) {
    this.events.push(`start ${path}`);
    const offset = this.offsetOf(path, destination);
    offset.catch(() => {});
    return {
      finish: async (
        onBytes: (count: number) => void,
        shouldContinue: () => boolean,
        onReceived?: () => void,
      ) => {
        await this.transfer(path, destination, digest, onBytes, shouldContinue, offset, async () => {
          this.events.push(`in ${path}`);
          onReceived?.();
          await this.holdFinish?.(path);
        });
        this.events.push(`done ${path}`);
      },
      cancel: async () => {
        this.events.push(`cancel ${path}`);
      },
    };
  }

  private async offsetOf(path: string, destination: string): Promise<number> {
    await this.files.createFolder(parentOf(destination));
    const offset = (await this.files.length(`${destination}.part`)) ?? 0;
    this.requests.push({ path, offset });
    return offset;
  }

  private async transfer(
    path: string,
    destination: string,
    digest: string,
    onBytes: (count: number) => void,
    shouldContinue: () => boolean,
    requested: Promise<number>,
    bodyIn?: () => Promise<void>,
  ): Promise<void> {
    this.inFlight++;
    try {
      const part = `${destination}.part`;
      const offset = await requested;
      const data = this.server.get(path);
      if (data === undefined) throw new ApiException(404, `download failed for ${path}`);
      const out = await this.files.openAppend(part);
      try {
        for (let at = offset, index = 0; at < data.length; at += this.chunkSize, index++) {
          await this.holdAt?.(path, index);
          const failure = this.failAt?.(path, index);
          if (failure) throw failure;
          if (!shouldContinue()) {
            await out.flush();
            return;
          }
          const chunk = data.slice(at, at + this.chunkSize);
          await out.write(chunk);
          onBytes(chunk.length);
        }
      } finally {
        await out.close();
      }
      await bodyIn?.();
      if (sha256(await this.files.readBytes(part)) !== digest) {
        await this.files.delete(part);
        throw new ApiException(0, `hash mismatch for ${path}`);
      }
      await this.files.rename(part, destination);
    } finally {
      this.inFlight--;
    }
  }
}
