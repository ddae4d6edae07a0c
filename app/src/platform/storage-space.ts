/** Free space for downloads (the browser's storage quota minus usage) and keeping content from eviction. */
export interface StorageSpace {
  /** Bytes still free, or undefined when the platform cannot tell. */
  freeBytes(): Promise<number | undefined>;
  /** Asks the platform not to evict stored content; answers whether that is granted. */
  persist(): Promise<boolean>;
}
