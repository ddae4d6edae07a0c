// Whether the browser keeps the downloaded content for good. A browser may delete a site's
// stored data when the device runs short of space, unless the site may keep it (persistent
// storage); Firefox asks the user before it grants that, so the download screen says why the
// question comes, and the storage screen shows the answer and lets the user ask again.

import { type CSSProperties, useEffect } from 'react';
import type { DownloadManager } from '../content/download-manager.ts';
import { linkButton } from '../design/styles.ts';
import { textStyle, tokenVar } from '../design/theme.ts';

const WHY = 'Sonst darf er die Inhalte löschen, wenn auf dem Gerät der Platz knapp wird.';

/** Asks the platform once, on mount, whether the content is kept (the parent redraws on the answer). */
function useContentKept(manager: DownloadManager): boolean | undefined {
  useEffect(() => {
    void manager.checkContentKept();
  }, [manager]);
  return manager.contentKept;
}

/**
 * The download screen's note, while the content is not kept for good and the download is yet
 * to start: the browser's question comes with the tap on "Jetzt herunterladen".
 */
export function KeepPromptNote({ manager }: { manager: DownloadManager }) {
  const kept = useContentKept(manager);
  if (
    kept !== false ||
    manager.status === 'running' ||
    manager.status === 'complete' ||
    manager.bytesDone > 0
  )
    return null;
  return (
    <p data-part="keep-prompt" style={{ ...textStyle('small', 'inkMuted'), ...styles.note }}>
      Dein Browser fragt vielleicht gleich, ob Velunka dauerhaft speichern darf. Bitte erlauben. {WHY}
    </p>
  );
}

/** The storage screen's line: kept for good, or not yet, with the request to keep it. */
export function ContentKeptLine({ manager }: { manager: DownloadManager }) {
  const kept = useContentKept(manager);
  if (kept === undefined) return null;
  if (kept) {
    return (
      <div data-part="kept" style={styles.line}>
        <span style={{ ...styles.dot, background: tokenVar('done') }} />
        <span style={textStyle('eyebrow', 'done')}>DAUERHAFT GESPEICHERT</span>
      </div>
    );
  }
  return (
    <div data-part="not-kept" style={styles.block}>
      <div style={styles.line}>
        <span
          style={{ ...styles.dot, background: tokenVar('warning'), alignSelf: 'flex-start', marginTop: 7 }}
        />
        <span style={textStyle('small', 'warningInk')}>
          Der Browser hat das dauerhafte Speichern noch nicht erlaubt. {WHY}
        </span>
      </div>
      <button
        type="button"
        style={{ ...linkButton, ...textStyle('button', 'accent') }}
        onClick={() => void manager.keepContent().catch(() => {})}
      >
        Dauerhaft speichern
      </button>
    </div>
  );
}

const styles = {
  note: { margin: '14px 0 0' },
  block: { marginTop: 18 },
  line: { display: 'flex', alignItems: 'center', gap: 10, marginTop: 18 },
  dot: { flex: 'none', width: 6, height: 6, borderRadius: 3, display: 'inline-block' },
} satisfies Record<string, CSSProperties>;
