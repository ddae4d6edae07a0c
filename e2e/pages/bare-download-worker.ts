// The storage limit the download benchmarks measure against: a dedicated worker that fetches
// each file and writes it through a synchronous access handle, hashing every chunk with the same
// SHA-256 as the app (hash-wasm) as it goes, then flushes and closes it. No partial files, no
// digest check, no rename, no page between the network and the disk: the least a verified
// download into OPFS can do, one file after another.
//
// Message in: { files: { url, path }[], headers }; answer: { ms, bytes, files } or { error }.
import { createSHA256 } from 'hash-wasm';

interface SyncAccessHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
};

const folders = new Map<string, FileSystemDirectoryHandle>();
const gather = new Uint8Array(1024 * 1024);

async function folderOf(path: string): Promise<FileSystemDirectoryHandle> {
  let dir = folders.get(path);
  if (dir) return dir;
  dir = await navigator.storage.getDirectory();
  for (const name of path.split('/').filter(Boolean))
    dir = await dir.getDirectoryHandle(name, { create: true });
  folders.set(path, dir);
  return dir;
}

async function run(files: { url: string; path: string }[], headers: Record<string, string>) {
  const hasher = await createSHA256();
  const t0 = performance.now();
  let bytes = 0;
  for (const file of files) {
    const cut = file.path.lastIndexOf('/');
    const dir = await folderOf(file.path.slice(0, Math.max(0, cut)));
    const handle = await dir.getFileHandle(file.path.slice(cut + 1), { create: true });
    const answer = await fetch(file.url, { headers, cache: 'no-store' });
    if (!answer.ok || !answer.body) throw new Error(`${file.url}: ${answer.status}`);
    const access = await (
      handle as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
    ).createSyncAccessHandle();
    try {
      access.truncate(0);
      hasher.init();
      let at = 0;
      let filled = 0;
      // Written and hashed in pieces of 1 MiB, as the network's chunks are small and every
      // write through the handle has a fixed cost.
      const put = () => {
        const piece = gather.subarray(0, filled);
        access.write(piece, { at });
        hasher.update(piece);
        at += filled;
        filled = 0;
      };
      const reader = answer.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        for (let from = 0; from < value.length; ) {
          const n = Math.min(value.length - from, gather.length - filled);
          gather.set(value.subarray(from, from + n), filled);
          filled += n;
          from += n;
          if (filled === gather.length) put();
        }
      }
      if (filled > 0) put();
      access.flush();
      hasher.digest('hex');
      bytes += at;
    } finally {
      access.close();
    }
  }
  return { ms: performance.now() - t0, bytes, files: files.length };
}

scope.onmessage = (event) => {
  const { files, headers } = event.data as {
    files: { url: string; path: string }[];
    headers: Record<string, string>;
  };
  folders.clear();
  run(files, headers ?? {}).then(
    (result) => scope.postMessage(result),
    (error: unknown) => scope.postMessage({ error: String(error) }),
  );
};
