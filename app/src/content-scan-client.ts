// The page's side of the content scan worker (content-scan-worker.ts). Loaded when the books
// screen first asks; the worker lives for one count.

import type { FileStoreForm } from './platform/web/web-file-store.ts';
import { WorkerRpc } from './platform/web/worker-rpc.ts';

/**
 * Book id to its verses without a recording, counted in a worker over the content below
 * `contentRoot`, read through the store of the form the page's probe chose (web-file-store.ts).
 */
export async function countMissingAudio(
  contentRoot: string,
  form: FileStoreForm,
): Promise<ReadonlyMap<string, number>> {
  const worker = new Worker(new URL('./content-scan-worker.ts', import.meta.url), {
    type: 'module',
    name: 'velunka-content-scan',
  });
  try {
    return new Map(
      await new WorkerRpc(worker).call<[string, number][]>('missingAudioByBook', contentRoot, form),
    );
  } finally {
    worker.terminate();
  }
}
