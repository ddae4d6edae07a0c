// Each form of the browser's file store by its name, built directly (without the session's
// probe), for the tests that run each form in every engine that has it.
import { IndexedDbFileStore } from '../../app/src/platform/web/indexed-db-file-store.ts';
import { OpfsFileStore } from '../../app/src/platform/web/opfs-file-store.ts';
import type { FileStoreForm, WebFileStore } from '../../app/src/platform/web/web-file-store.ts';
import { WorkerOpfsFileStore } from '../../app/src/platform/web/worker-opfs-file-store.ts';

export function storeOfForm(form: FileStoreForm): WebFileStore {
  switch (form) {
    case 'sync-access-handle':
      return new WorkerOpfsFileStore();
    case 'writable-stream':
      return new OpfsFileStore();
    case 'indexed-db':
      return new IndexedDbFileStore();
  }
}
