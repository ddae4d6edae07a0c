// The signed-in user's account picture: the Google photo, clipped to a circle, or the user's
// initials in a plain circle while there is no photo, while it loads and when it cannot be
// loaded (for example offline).

import { type ReactNode, useState } from 'react';
import { textStyle, tokenVar } from '../design/theme.ts';

export interface AccountAvatarProps {
  /** Diameter in px. */
  size: number;
  photoUrl?: string | undefined;
  displayName?: string | undefined;
  email?: string | undefined;
}

/**
 * The letters shown without a picture: the first letters of the first and the last word of
 * the display name (one letter for a one-word name), else the first letter of the e-mail
 * address, upper-cased; empty when neither is known.
 */
export function initials(displayName: string | undefined, email: string | undefined): string {
  const name = displayName?.trim();
  if (name) {
    const parts = name.split(/\s+/).filter((p) => p !== '');
    const first = firstCharacter(parts[0]!);
    const text = parts.length >= 2 ? first + firstCharacter(parts[parts.length - 1]!) : first;
    return text.toUpperCase();
  }
  const mail = email?.trim();
  return mail ? firstCharacter(mail).toUpperCase() : '';
}

/** The first character as a reader sees it: a whole code point, not half of a surrogate pair. */
function firstCharacter(text: string): string {
  const c = text.codePointAt(0);
  return c === undefined ? '' : String.fromCodePoint(c);
}

export function AccountAvatar(props: AccountAvatarProps): ReactNode {
  const { size, photoUrl, displayName, email } = props;
  const url = photoUrl?.trim() ? photoUrl : undefined;
  const letters = initials(displayName, email);
  return (
    <span
      style={{
        position: 'relative',
        display: 'inline-flex',
        flex: 'none',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        borderRadius: '50%',
        background: tokenVar('paperSunken'),
        border: `1px solid ${tokenVar('rule')}`,
        overflow: 'hidden',
      }}
    >
      <span
        aria-hidden="true"
        data-testid="avatar-initials"
        style={textStyle({ family: 'SourceSerif4', size: 0.4 * size, lineHeight: 1 }, 'inkMuted')}
      >
        {letters}
      </span>
      {/* A new address starts a new load: the key drops the state of the previous one. */}
      {url !== undefined && <Photo key={url} url={url} size={size} />}
    </span>
  );
}

/** The network picture over the initials, shown only once it has loaded; removed if it fails. */
function Photo(props: { url: string; size: number }): ReactNode {
  const { url, size } = props;
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (state === 'failed') return null;
  return (
    <img
      src={url}
      alt=""
      referrerPolicy="no-referrer"
      draggable={false}
      onLoad={() => setState('loaded')}
      onError={() => setState('failed')}
      style={{
        position: 'absolute',
        // Covers the outline too, as the picture replaces the whole fallback circle.
        inset: -1,
        width: size,
        height: size,
        objectFit: 'cover',
        borderRadius: '50%',
        opacity: state === 'loaded' ? 1 : 0,
      }}
    />
  );
}
