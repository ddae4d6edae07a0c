// The page's side of the search worker (search-worker.ts): the search engine's calls, sent to
// the worker. Loaded on first use, so neither it nor the worker is part of the first screen.

import type { PreparedSearch, SearchBackend } from './content/search/search-engine.ts';
import type { SearchAnswer } from './content/search/verse-index.ts';
import type { FileStoreForm } from './platform/web/web-file-store.ts';
import { WorkerRpc } from './platform/web/worker-rpc.ts';

/**
 * Starts the worker; its engine works on the content below `contentRoot`, in the file store of
 * the form the page's probe chose (web-file-store.ts).
 */
export function openSearchWorker(contentRoot: string, form: FileStoreForm): SearchBackend {
  const rpc = new WorkerRpc(
    new Worker(new URL('./search-worker.ts', import.meta.url), { type: 'module', name: 'velunka-search' }),
  );
  return {
    prepare: () => rpc.call<PreparedSearch>('prepare', contentRoot, form),
    search: (text, limit) => rpc.call<SearchAnswer>('search', contentRoot, form, text, limit),
  };
}
