// The text search's worker: the search engine over the device's storage, on its own thread,
// so that building or reading the index and answering queries never hold up the page. It is
// the composition root of that thread, as main.tsx is of the page's.

import { VerseSearchEngine } from './content/search/search-engine.ts';
import { OpfsFileStore } from './platform/web/opfs-file-store.ts';
import { serveWorkerCalls, type WorkerScope } from './platform/web/worker-rpc.ts';

const engines = new Map<string, VerseSearchEngine>();
const engineFor = (contentRoot: string) => {
  let engine = engines.get(contentRoot);
  if (engine === undefined) {
    engine = new VerseSearchEngine(new OpfsFileStore(), contentRoot);
    engines.set(contentRoot, engine);
  }
  return engine;
};

serveWorkerCalls(self as unknown as WorkerScope, {
  prepare: (contentRoot: string) => engineFor(contentRoot).prepare(),
  search: (contentRoot: string, text: string, limit?: number) => engineFor(contentRoot).search(text, limit),
});
