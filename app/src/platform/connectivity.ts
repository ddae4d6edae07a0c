export type ConnectionKind = 'wifi' | 'cellular' | 'ethernet' | 'none' | 'other';

/** The current network connection kinds and their changes (the browser reads the Network Information API). */
export interface Connectivity {
  current(): Promise<ConnectionKind[]>;
  /** Calls `listener` with the new kinds on every change; returns the unsubscribe function. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}
