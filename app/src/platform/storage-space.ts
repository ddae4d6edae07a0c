/** Free space for downloads (the browser's storage quota minus usage) and keeping content from eviction. */
export interface StorageSpace {
  /** Bytes still free, or undefined when the platform cannot tell. */
  freeBytes(): Promise<number | undefined>;
  /**
   * Asks the platform not to evict stored content; answers whether that is granted. A browser
   * may ask the user first (Firefox does), and answer only when they have.
   */
  persist(): Promise<boolean>;
  /** Whether stored content is kept from eviction now, or undefined when the platform cannot tell. */
  persisted(): Promise<boolean | undefined>;
}
