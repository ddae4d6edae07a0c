// The "MEHR" tab's root: the way to the bookmarks, the download and storage pages, and out of
// the account. In a chunk of its own, made when the tab is first chosen.

import type { ReactNode } from 'react';
import { buttonReset, disabledLook, scrollingScreen } from '../design/styles.ts';
import { textStyle, tokenVar } from '../design/theme.ts';
import { SignOutEntry, type SignOutEntryProps } from './sign-out-entry.tsx';

/** The caption of "Abmelden": who is signed in. */
function signOutCaption(account: SignOutEntryProps['account']): string {
  return account.email === undefined ? 'SIGN OUT' : `SIGN OUT · ${account.email}`;
}

/** One entry of the "Mehr" menu: title, caption and, when it leads somewhere, a "›". */
function MoreEntry(props: { title: string; caption: string; onTap: (() => void) | undefined }): ReactNode {
  const { title, caption, onTap } = props;
  const enabled = onTap !== undefined;
  return (
    <button
      type="button"
      disabled={!enabled}
      onClick={onTap}
      style={{
        ...buttonReset,
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        padding: '18px 0',
        borderTop: `1px solid ${tokenVar('rule')}`,
        ...(enabled ? {} : disabledLook),
      }}
    >
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', ...textStyle('rowTitle', enabled ? 'ink' : 'inkMuted') }}>
          {title}
        </span>
        <span style={{ display: 'block', marginTop: 2, ...textStyle('eyebrow', 'inkMuted') }}>{caption}</span>
      </span>
      {enabled && (
        <span aria-hidden="true" style={textStyle('title', 'inkMuted')}>
          ›
        </span>
      )}
    </button>
  );
}

/** The "MEHR" tab's root: the way to the download and storage screens, and out of the account. */
export interface MoreScreenProps {
  onOpenDownload: () => void;
  onOpenStorage: () => void;
  onOpenBookmarks?: (() => void) | undefined;
  signOut?: Pick<SignOutEntryProps, 'action' | 'account'> | undefined;
  /** Shown under the title, keeping its own distance (the notice of new content). */
  notice?: ReactNode;
}

export function MoreScreen(props: MoreScreenProps): ReactNode {
  const { onOpenDownload, onOpenStorage, onOpenBookmarks, signOut } = props;
  return (
    <div style={scrollingScreen} data-testid="more-screen">
      <div style={{ padding: '22px 22px 26px' }}>
        <h1 style={{ margin: 0, ...textStyle('screenTitle', 'ink') }}>Mehr</h1>
        {props.notice}
        <div style={{ marginTop: 22 }}>
          {onOpenBookmarks && <MoreEntry title="Lesezeichen" caption="BOOKMARKS" onTap={onOpenBookmarks} />}
          <MoreEntry
            title="Offline verfügbar machen"
            caption="EINMAL LADEN · ONE-TIME DOWNLOAD"
            onTap={onOpenDownload}
          />
          <MoreEntry title="Speicher" caption="STORAGE" onTap={onOpenStorage} />
          <MoreEntry title="Einstellungen" caption="FOLGT" onTap={undefined} />
          {signOut !== undefined && (
            <SignOutEntry
              {...signOut}
              row={(open) => (
                <MoreEntry title="Abmelden" caption={signOutCaption(signOut.account)} onTap={open} />
              )}
            />
          )}
        </div>
      </div>
    </div>
  );
}
