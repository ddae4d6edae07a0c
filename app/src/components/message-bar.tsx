// The transient message bar: one line of text along the bottom of a screen that closes by
// itself after a few seconds, optionally with one action at its end ("Laden"). A newer message
// replaces the one shown.

import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { buttonReset } from '../design/styles.ts';
import { textStyle, tokenVar } from '../design/theme.ts';

/** How long a message stays. */
export const MESSAGE_BAR_MS = 4000;
/** How long a message with an action stays: long enough to read it and reach the action. */
export const MESSAGE_BAR_ACTION_MS = 8000;

/** The action at the end of a message. */
export interface MessageAction {
  readonly label: string;
  readonly onAction: () => void;
}

interface Shown {
  readonly id: number;
  readonly text: string;
  readonly action: MessageAction | undefined;
}

/**
 * A message bar for one screen: `show(text, action)` opens it (replacing any message shown),
 * and `bar` is the element to place last inside the screen's frame. The timer ends with the
 * screen, so a message never outlives it; it waits while the focus is on the bar's action,
 * so the keyboard reaches it without a race.
 */
export function useMessageBar(durationMs = MESSAGE_BAR_MS): {
  show: (text: string, action?: MessageAction) => void;
  bar: ReactNode;
} {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const [held, setHeld] = useState(false);
  const nextId = useRef(1);
  const show = useCallback(
    (text: string, action?: MessageAction) => setShown({ id: nextId.current++, text, action }),
    [],
  );
  const close = useCallback(() => setShown(undefined), []);

  useEffect(() => {
    if (shown === undefined || held) return;
    const ms = shown.action === undefined ? durationMs : Math.max(durationMs, MESSAGE_BAR_ACTION_MS);
    const timer = setTimeout(() => setShown((s) => (s?.id === shown.id ? undefined : s)), ms);
    return () => clearTimeout(timer);
  }, [shown, held, durationMs]);

  return {
    show,
    bar: <MessageBar text={shown?.text} action={shown?.action} onClose={close} onHeld={setHeld} />,
  };
}

/** The bar itself: nothing when `text` is absent. Announced to screen readers as it appears. */
export function MessageBar(props: {
  text: string | undefined;
  action?: MessageAction | undefined;
  /** Closes the bar after its action ran. */
  onClose?: () => void;
  /** Whether the focus is on the bar. */
  onHeld?: (held: boolean) => void;
}): ReactNode {
  const { text, action, onClose, onHeld } = props;
  return (
    <div
      role="status"
      aria-live="polite"
      onFocus={() => onHeld?.(true)}
      onBlur={() => onHeld?.(false)}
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
          data-message-bar=""
          style={{
            ...textStyle('body'),
            color: tokenVar('card'),
            background: tokenVar('ink'),
            display: 'flex',
            alignItems: 'center',
            gap: 16,
            padding: action === undefined ? '14px 24px' : '4px 12px 4px 24px',
            paddingBottom:
              action === undefined
                ? 'calc(14px + env(safe-area-inset-bottom, 0px))'
                : 'calc(4px + env(safe-area-inset-bottom, 0px))',
            overflowWrap: 'anywhere',
          }}
        >
          <span style={{ flex: '1 1 auto', minWidth: 0, padding: action === undefined ? 0 : '10px 0' }}>
            {text}
          </span>
          {action !== undefined && (
            <button
              type="button"
              onClick={() => {
                onHeld?.(false);
                onClose?.();
                action.onAction();
              }}
              style={{
                ...buttonReset,
                ...textStyle('button'),
                color: tokenVar('card'),
                flex: 'none',
                minHeight: 44,
                padding: '0 12px',
                textDecoration: 'underline',
                textUnderlineOffset: 3,
              }}
            >
              {action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
