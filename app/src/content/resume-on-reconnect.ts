// A download that ended because the connection was lost goes on by itself once the device is
// online again, from the first missing file (as "Weiter laden" would).

import type { ConnectionKind, Connectivity } from '../platform/connectivity.ts';
import type { DownloadManager } from './download-manager.ts';

/**
 * Restarts `manager` on every change of the connection to one that is online, while its last
 * run failed for the connection. A cellular connection resumes only when `allowCellular`
 * says so (the user accepted downloading over mobile data), so mobile data is never spent
 * unasked. Answers the function that stops following.
 */
export function resumeOnReconnect(
  manager: Pick<DownloadManager, 'status' | 'problem' | 'start'>,
  connectivity: Pick<Connectivity, 'onChange'>,
  allowCellular: () => boolean = () => false,
): () => void {
  return connectivity.onChange((kinds: ConnectionKind[]) => {
    if (kinds.length === 0 || kinds.includes('none')) return;
    if (manager.status !== 'failed' || manager.problem !== 'network') return;
    if (kinds.includes('cellular') && !allowCellular()) return;
    void manager.start();
  });
}
