// The mark beside a bookmarked verse, and which verses of the bookmarks carry one.

import { type ReactNode, useMemo } from 'react';
import { tokenVar } from '../design/theme.ts';
import type { BookmarkStore } from '../playback/bookmark-store.ts';
import { useListenable } from './hooks/use-listenable.ts';

/** A small ribbon in the accent colour, under the verse number. */
export function BookmarkMark({ size = 11 }: { size?: number }): ReactNode {
  const width = Math.round(size * 0.73);
  return (
    <svg
      role="img"
      aria-label="Lesezeichen"
      data-bookmark-mark=""
      width={width}
      height={size}
      viewBox="0 0 8 11"
      style={{ display: 'block', marginTop: 6 }}
    >
      <path d="M0 0 H8 V11 L4 8 L0 11 Z" fill={tokenVar('accent')} />
    </svg>
  );
}

const NONE: ReadonlySet<string> = new Set();

/**
 * The ids of the verses that carry a bookmark; the component re-renders only when that set
 * changes (a note edited elsewhere leaves it alone).
 */
export function useBookmarkedVerses(bookmarks: BookmarkStore | undefined): ReadonlySet<string> {
  const source = bookmarks ?? emptySource;
  const key = useListenable(source, (s) =>
    s === emptySource
      ? ''
      : (s as BookmarkStore).bookmarks
          .map((b) => b.verseId)
          .sort()
          .join('\n'),
  );
  return useMemo(() => (key === '' ? NONE : new Set(key.split('\n'))), [key]);
}

const emptySource = { addListener() {}, removeListener() {} };
