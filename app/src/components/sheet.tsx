// A sheet that rises from the bottom of the page over whatever screen opened it, for a short
// choice or a small form (the speed, the sleep timer, a bookmark), and the pill buttons these
// choices are made of. A tap beside the sheet or Escape closes it; the focus moves onto it when
// it opens and back to where it was when it closes.

import './sheet.css';
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { centredButton } from '../design/styles.ts';
import { textStyle, tokenVar } from '../design/theme.ts';

export interface SheetProps {
  /** The small heading, e.g. "GESCHWINDIGKEIT · SPEED"; also the dialog's name. */
  title: string;
  onClose: () => void;
  children: ReactNode;
}

const backdrop: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 100,
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'flex-end',
  alignItems: 'center',
};

const panel: CSSProperties = {
  width: '100%',
  maxWidth: 560,
  boxSizing: 'border-box',
  background: tokenVar('card'),
  color: tokenVar('ink'),
  borderRadius: '20px 20px 0 0',
  padding: '10px 22px calc(26px + env(safe-area-inset-bottom, 0px))',
  outline: 'none',
};

const grip: CSSProperties = {
  width: 36,
  height: 4,
  borderRadius: 2,
  background: tokenVar('rule'),
  margin: '0 auto 16px',
};

/** The sheet; rendered into the page's body so that it covers every screen, the reading view too. */
export function Sheet({ title, onClose, children }: SheetProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    // The sheet itself takes the focus, not its first field: a phone would open its keyboard.
    ref.current?.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // The sheet's Escape is its own: the screen below must not close with it.
      event.preventDefault();
      event.stopPropagation();
      close.current();
    };
    window.addEventListener('keydown', onKey, { capture: true });
    return () => {
      window.removeEventListener('keydown', onKey, { capture: true });
      before?.focus({ preventScroll: true });
    };
  }, []);

  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the sheet closes it; Escape does the same from the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div
      style={backdrop}
      className="velunka-sheet-scrim"
      data-sheet=""
      onClick={(event) => {
        if (event.target === event.currentTarget) close.current();
      }}
    >
      <div
        ref={ref}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        tabIndex={-1}
        style={panel}
        className="velunka-sheet-panel"
      >
        <div style={grip} />
        <div style={textStyle('eyebrow', 'inkMuted')}>{title}</div>
        <div style={{ marginTop: 16 }}>{children}</div>
      </div>
    </div>,
    document.body,
  );
}

/** A pill-shaped button: outlined, or filled with the accent when `selected` or `filled`. */
export function pill(options: { selected?: boolean; filled?: boolean; height?: number } = {}): CSSProperties {
  const on = options.selected === true || options.filled === true;
  return {
    ...centredButton,
    boxSizing: 'border-box',
    minHeight: options.height ?? 44,
    padding: '0 16px',
    borderRadius: 22,
    border: `1px solid ${on ? tokenVar('accent') : tokenVar('ruleStrong')}`,
    background: on ? tokenVar('accent') : 'transparent',
    ...textStyle('button', on ? 'onAccent' : 'ink'),
  };
}
