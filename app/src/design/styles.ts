// The style objects the screens share, beside the tokens and the type scale they are made of:
// the unstyled button every tappable area starts from and its common shapes, the accent
// circle of the play controls, the frames a screen is drawn in, and text cut to a line or a
// few. Plain data typed as CSS properties (React's `style` takes them as they are); nothing
// here runs in or depends on React.

import type { Properties } from 'csstype';
import { textStyle, tokenVar } from './theme.ts';

/** A style object for an element's `style`. */
export type Style = Properties<string | number>;

/**
 * The starting point of every tappable element: no browser look, no tap highlight, the text
 * style of its children. Screens add their own layout on top.
 */
export const buttonReset: Style = {
  appearance: 'none',
  WebkitAppearance: 'none',
  background: 'none',
  border: 0,
  borderRadius: 0,
  padding: 0,
  margin: 0,
  font: 'inherit',
  color: 'inherit',
  textAlign: 'inherit',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  userSelect: 'none',
};

/**
 * `buttonReset` for a control that holds one glyph, short label or circle: centred in the
 * control, which keeps its own size in a row.
 */
export const centredButton: Style = {
  ...buttonReset,
  flex: 'none',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** A 44 × 44 tap target centring one glyph or circle. */
export const tapSquare: Style = { ...centredButton, width: 44, height: 44 };

/** `buttonReset` for a text button on a line of its own at the start of a column, 44 units tall at least. */
export const linkButton: Style = {
  ...buttonReset,
  display: 'block',
  alignSelf: 'flex-start',
  minHeight: 44,
  textAlign: 'left',
};

/** Two times at the ends of a row (elapsed on the left), in the mono style in `inkMuted`. */
export const timesRow: Style = {
  display: 'flex',
  justifyContent: 'space-between',
  ...textStyle('mono', 'inkMuted'),
};

/** How unavailable controls are drawn: half transparent; they also take no taps. */
export const disabledLook: Style = { opacity: 0.5, cursor: 'default' };

/** A filled `accent` circle `size` units across that centres what it holds and keeps its size in a row. */
export function accentCircle(size: number): Style {
  return {
    width: size,
    height: size,
    flex: 'none',
    borderRadius: '50%',
    background: tokenVar('accent'),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
}

/** Page frame of every screen: the paper background over the whole area it is given. */
export const screenFrame: Style = {
  position: 'absolute',
  inset: 0,
  background: tokenVar('paper'),
  color: tokenVar('ink'),
  overflowX: 'hidden',
};

/** A screen whose content scrolls, clear of the status bar. */
export const scrollingScreen: Style = {
  ...screenFrame,
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  paddingTop: 'env(safe-area-inset-top, 0px)',
};

/** A screen whose header stays while the list below it (`listBelowHeader`) scrolls. */
export const fixedHeaderScreen: Style = {
  ...screenFrame,
  display: 'flex',
  flexDirection: 'column',
  paddingTop: 'env(safe-area-inset-top, 0px)',
};

export const listBelowHeader: Style = {
  flex: '1 1 0',
  minHeight: 0,
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  paddingBottom: 22,
};

/** One line of text, cut with an ellipsis. */
export const oneLine: Style = {
  display: 'block',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/** At most `lines` lines, the last cut with an ellipsis. */
export function clampLines(lines: number): Style {
  return {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
    overflow: 'hidden',
  };
}

/** A modal dialog's card (a `<dialog>` shown with `showModal`): rounded, in the card colour, 340 wide at most. */
export const dialogCard: Style = {
  border: 0,
  borderRadius: 20,
  padding: 0,
  width: 'min(340px, calc(100vw - 40px))',
  background: tokenVar('card'),
  color: tokenVar('ink'),
  boxShadow: 'var(--card-shadow)',
};

/** The inside of a dialog card, and its row of text buttons at the end. */
export const dialogBody: Style = { padding: '22px 22px 10px' };
export const dialogActions: Style = { display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 14 };
export const dialogTextButton: Style = { ...buttonReset, minHeight: 44, padding: '0 10px' };
