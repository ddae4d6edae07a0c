import type { StorageSpace } from '../storage-space.ts';

/** Storage space set by hand, for tests; counts the persistence requests. */
export class MemoryStorageSpace implements StorageSpace {
  /** Undefined stands for a platform that cannot tell. */
  free: number | undefined;
  persistGranted = true;
  persistCalls = 0;

  constructor(free?: number) {
    this.free = free;
  }

  async freeBytes(): Promise<number | undefined> {
    return this.free;
  }

  async persist(): Promise<boolean> {
    this.persistCalls++;
    return this.persistGranted;
  }
}
