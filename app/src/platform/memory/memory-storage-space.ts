import type { StorageSpace } from '../storage-space.ts';

/** Storage space set by hand, for tests; counts the persistence requests. */
export class MemoryStorageSpace implements StorageSpace {
  /** Undefined stands for a platform that cannot tell. */
  free: number | undefined;
  persistGranted = true;
  persistCalls = 0;
  /** What `persisted` answers: set by a granted `persist`, or by hand (undefined: cannot tell). */
  kept: boolean | undefined = false;

  constructor(free?: number) {
    this.free = free;
  }

  async freeBytes(): Promise<number | undefined> {
    return this.free;
  }

  async persist(): Promise<boolean> {
    this.persistCalls++;
    if (this.persistGranted) this.kept = true;
    return this.persistGranted;
  }

  async persisted(): Promise<boolean | undefined> {
    return this.kept;
  }
}
