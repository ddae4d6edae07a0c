// The column and the filled button of the full-screen pages outside the shell: the welcome
// screen's and the start-up failure's. Apart from the welcome screen, so that the failure page
// is at hand without the welcome screen's chunk.

import type { ReactNode } from 'react';
import { buttonReset, disabledLook } from '../design/styles.ts';
import { textStyle, tokenVar } from '../design/theme.ts';
import { ScreenMain } from './screen-main.tsx';

/**
 * The frame's content: one column, at most 560 wide and centred, filling the height, with
 * margins of 24 left and right and 28 at the bottom, clear of the system bars; it scrolls when
 * it is taller than the screen.
 */
export function PageColumn(props: { children: ReactNode }): ReactNode {
  return (
    <ScreenMain
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <div
        style={{
          boxSizing: 'border-box',
          minHeight: '100%',
          maxWidth: 560,
          margin: '0 auto',
          padding: '0 24px 28px',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {props.children}
      </div>
    </ScreenMain>
  );
}

/** The filled button: full width, 54 high, ink with the label in paper; half transparent and inert without an action. */
export function FilledButton(props: { label: string; onTap: (() => void) | undefined }): ReactNode {
  const { label, onTap } = props;
  return (
    <button
      type="button"
      disabled={onTap === undefined}
      onClick={onTap}
      style={{
        ...buttonReset,
        width: '100%',
        height: 54,
        borderRadius: 27,
        background: tokenVar('ink'),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...textStyle('button', 'paper'),
        ...(onTap === undefined ? disabledLook : {}),
      }}
    >
      {label}
    </button>
  );
}
