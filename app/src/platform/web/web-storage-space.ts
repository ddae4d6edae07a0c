import type { StorageSpace } from '../storage-space.ts';

/**
 * Free space from the storage manager: the origin's quota minus its usage. Browsers give a
 * quota well below the disk's real free space and round both figures, so this is what the app
 * may still store, not what the device has; undefined when the browser does not say.
 */
export class WebStorageSpace implements StorageSpace {
  constructor(private readonly storage: StorageManager | undefined = globalThis.navigator?.storage) {}

  async freeBytes(): Promise<number | undefined> {
    try {
      const estimate = await this.storage?.estimate();
      const quota = estimate?.quota;
      const usage = estimate?.usage;
      if (typeof quota !== 'number' || typeof usage !== 'number') return undefined;
      if (!Number.isFinite(quota) || !Number.isFinite(usage)) return undefined;
      return Math.max(0, Math.floor(quota - usage));
    } catch {
      return undefined;
    }
  }

  async persisted(): Promise<boolean | undefined> {
    try {
      if (!this.storage?.persisted) return undefined;
      return await this.storage.persisted();
    } catch {
      return undefined;
    }
  }

  async persist(): Promise<boolean> {
    try {
      if (!this.storage?.persist) return false;
      if (await this.storage.persisted?.()) return true;
      return await this.storage.persist();
    } catch {
      return false;
    }
  }
}
