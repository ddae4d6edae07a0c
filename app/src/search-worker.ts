// The text search's worker: the search engine over the device's storage, on its own thread,
// so that building or reading the index and answering queries never hold up the page. It is
// the composition root of that thread, as main.tsx is of the page's.

import { VerseSearchEngine } from './content/search/search-engine.ts';
import { type FileStoreForm, storeOf } from './platform/web/web-file-store.ts';
import { serveWorkerCalls, type WorkerScope } from './platform/web/worker-rpc.ts';

const engines = new Map<string, VerseSearchEngine>();
const engineFor = (contentRoot: string, form: FileStoreForm) => {
  let engine = engines.get(contentRoot);
  if (engine === undefined) {
    // The content is where the page keeps it: the store of the form its probe chose.
    engine = new VerseSearchEngine(storeOf(form), contentRoot);
    engines.set(contentRoot, engine);
  }
  return engine;
};

serveWorkerCalls(self as unknown as WorkerScope, {
  prepare: (contentRoot: string, form: FileStoreForm) => engineFor(contentRoot, form).prepare(),
  search: (contentRoot: string, form: FileStoreForm, text: string, limit?: number) =>
    engineFor(contentRoot, form).search(text, limit),
});
