// The transient message bar: one line of text along the bottom of a screen that closes by
// itself after a few seconds. A newer message replaces the one shown.

import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { textStyle, tokenVar } from '../design/theme.ts';

/** How long a message stays. */
export const MESSAGE_BAR_MS = 4000;

interface Shown {
  readonly id: number;
  readonly text: string;
}

/**
 * A message bar for one screen: `show(text)` opens it (replacing any message shown), and
 * `bar` is the element to place last inside the screen's frame. The timer ends with the
 * screen, so a message never outlives it.
 */
export function useMessageBar(durationMs = MESSAGE_BAR_MS): { show: (text: string) => void; bar: ReactNode } {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const nextId = useRef(1);
  const show = useCallback((text: string) => setShown({ id: nextId.current++, text }), []);

  useEffect(() => {
    if (shown === undefined) return;
    const timer = setTimeout(() => setShown((s) => (s?.id === shown.id ? undefined : s)), durationMs);
    return () => clearTimeout(timer);
  }, [shown, durationMs]);

  return { show, bar: <MessageBar text={shown?.text} /> };
}

/** The bar itself: nothing when `text` is absent. Announced to screen readers as it appears. */
export function MessageBar(props: { text: string | undefined }): ReactNode {
  const { text } = props;
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 10,
        pointerEvents: text === undefined ? 'none' : 'auto',
      }}
    >
      {text !== undefined && (
        <div
          style={{
            ...textStyle('body'),
            color: tokenVar('card'),
            background: tokenVar('ink'),
            padding: '14px 24px',
            paddingBottom: 'calc(14px + env(safe-area-inset-bottom, 0px))',
            overflowWrap: 'anywhere',
          }}
        >
          {text}
        </div>
      )}
    </div>
  );
}
