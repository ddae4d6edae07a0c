// Test pages start from a bundle already in OPFS, as if downloaded: every file the manifest
// names is copied from `base` (a URL folder the page's server serves) into `content/`.
import type { FileStore } from '../../app/src/platform/file-store.ts';

export async function copyBundle(files: FileStore, base: string): Promise<void> {
  const fetchBytes = async (path: string) => {
    const answer = await fetch(base + path);
    if (!answer.ok) throw new Error(`${base}${path}: ${answer.status}`);
    return new Uint8Array(await answer.arrayBuffer());
  };
  const manifestBytes = await fetchBytes('manifest.json');
  const manifest = JSON.parse(new TextDecoder().decode(manifestBytes));
  for (const book of manifest.books) {
    for (const c of book.chapters) {
      for (const ref of [c.audio, c.timings, c.text.de, c.text.en]) {
        if (ref) await files.writeBytes(`content/${ref.path}`, await fetchBytes(ref.path));
      }
    }
  }
  // The manifest last: its presence means the bundle is complete.
  await files.writeBytes('content/manifest.json', manifestBytes);
}
