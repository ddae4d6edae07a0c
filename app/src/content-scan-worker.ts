// The books screen's count of verses without a recording, on a thread of its own: it reads
// every chapter's timings file (some 240 of them at full size), and parsing them all on the
// page would hold it up and leave garbage for a long collection there. The composition root
// of that thread, as main.tsx is of the page's.

import { ContentRepository } from './content/content-repository.ts';
import { type FileStoreForm, storeOf } from './platform/web/web-file-store.ts';
import { serveWorkerCalls, type WorkerScope } from './platform/web/worker-rpc.ts';

serveWorkerCalls(self as unknown as WorkerScope, {
  // A repository of its own over the manifest on the device now: the count is of what is there.
  // The content is where the page keeps it: the store of the form its probe chose.
  missingAudioByBook: async (contentRoot: string, form: FileStoreForm) => {
    const repository = new ContentRepository(contentRoot, storeOf(form));
    await repository.load();
    return [...(await repository.missingAudioByBook())];
  },
});
