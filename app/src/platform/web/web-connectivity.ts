import type { ConnectionKind, Connectivity } from '../connectivity.ts';

// The Network Information API, where the browser has it (Chromium on Android tells cellular
// from Wi-Fi; desktop Chromium has the object but no `type`; Safari and Firefox have neither).
interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

type NavigatorWithConnection = Navigator & { readonly connection?: NetworkInformation };

const kindOfType: Record<string, ConnectionKind> = {
  cellular: 'cellular',
  wifi: 'wifi',
  ethernet: 'ethernet',
  none: 'none',
};

/**
 * Connection kinds from `navigator.connection.type`. Without the API, or when it does not
 * name the kind, the answer is only online ("other") or offline ("none"): never cellular, so
 * a browser that cannot tell is never warned about mobile data.
 */
export class WebConnectivity implements Connectivity {
  constructor(private readonly nav: NavigatorWithConnection = navigator as NavigatorWithConnection) {}

  private kinds(): ConnectionKind[] {
    const type = this.nav.connection?.type;
    if (type !== undefined && type !== 'unknown') return [kindOfType[type] ?? 'other'];
    return [this.nav.onLine === false ? 'none' : 'other'];
  }

  async current(): Promise<ConnectionKind[]> {
    return this.kinds();
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    let last = this.kinds().join(',');
    const changed = () => {
      const kinds = this.kinds();
      const key = kinds.join(',');
      if (key === last) return;
      last = key;
      listener(kinds);
    };
    const connection = this.nav.connection;
    connection?.addEventListener('change', changed);
    // `online`/`offline` fire on the window; `globalThis` is the window in a page.
    globalThis.addEventListener?.('online', changed);
    globalThis.addEventListener?.('offline', changed);
    return () => {
      connection?.removeEventListener('change', changed);
      globalThis.removeEventListener?.('online', changed);
      globalThis.removeEventListener?.('offline', changed);
    };
  }
}
