// Bookmarks in the reading view: a long press on a verse (or the context menu on a desktop)
// opens a sheet to mark it ("Merken") with an optional short note, or to change or remove its
// bookmark. The gesture is watched on the reading screen as a whole, so the verse views stay
// as they are; a press that opened the sheet does not also seek.

import './verse-bookmarks.css';
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { textStyle, tokenVar } from '../design/theme.ts';
import type { Clock } from '../platform/clock.ts';
import { type BookmarkStore, NOTE_MAX_CHARS, noteLength } from '../playback/bookmark-store.ts';
import { pill, Sheet } from './sheet.tsx';

/** How long a finger rests on a verse before the sheet opens. */
export const LONG_PRESS_MS = 550;
/** How far a finger may move during the press (a scroll cancels it). */
const SLOP_PX = 10;

/** What the sheet shows of a verse. */
export interface VerseDescription {
  /** "Das Jahr am Mühlbach 1, Vers 3". */
  label: string;
  /** The verse's text (the sheet shows its beginning). */
  text: string;
}

export interface VerseBookmarksProps {
  /** The reading screen's element: verses are the `[data-verse]` elements inside it. */
  root: RefObject<HTMLElement | null>;
  bookmarks: BookmarkStore;
  clock: Pick<Clock, 'setTimeout'>;
  describe: (verseId: string) => VerseDescription | undefined;
}

/** The first `count` words of a text, with "…" when there are more. */
export function firstWords(text: string, count = 8): string {
  const words = text.trim().split(/\s+/);
  return words.length <= count ? words.join(' ') : `${words.slice(0, count).join(' ')} …`;
}

export function VerseBookmarks({ root, bookmarks, clock, describe }: VerseBookmarksProps): ReactNode {
  const [verseId, setVerseId] = useState<string | undefined>(undefined);
  const open = useRef<(id: string) => void>(() => {});
  open.current = (id) => setVerseId((current) => current ?? id);
  const timers = useRef(clock);
  timers.current = clock;

  useEffect(() => {
    const element = root.current;
    if (element === null) return;
    const verseAt = (target: EventTarget | null) =>
      target instanceof Element ? target.closest<HTMLElement>('[data-verse]')?.dataset.verse : undefined;
    let press: { id: string; x: number; y: number; cancel: () => void } | undefined;
    let swallowClick = false;
    const endPress = () => {
      press?.cancel();
      press = undefined;
    };
    const onContextMenu = (event: MouseEvent) => {
      const id = verseAt(event.target);
      if (id === undefined) return;
      event.preventDefault();
      endPress();
      open.current(id);
    };
    const onPointerDown = (event: PointerEvent) => {
      endPress();
      if (event.pointerType === 'mouse' || !event.isPrimary) return;
      const id = verseAt(event.target);
      if (id === undefined) return;
      const handle = timers.current.setTimeout(() => {
        press = undefined;
        swallowClick = true;
        open.current(id);
      }, LONG_PRESS_MS);
      press = { id, x: event.clientX, y: event.clientY, cancel: () => handle.cancel() };
    };
    const onPointerMove = (event: PointerEvent) => {
      if (press && Math.hypot(event.clientX - press.x, event.clientY - press.y) > SLOP_PX) endPress();
    };
    const onClick = (event: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.preventDefault();
      event.stopPropagation();
    };
    const onPointerDownReset = () => {
      swallowClick = false;
    };
    const listeners: Array<[string, (event: never) => void, AddEventListenerOptions?]> = [
      ['contextmenu', onContextMenu],
      ['pointerdown', onPointerDownReset, { capture: true }],
      ['pointerdown', onPointerDown],
      ['pointermove', onPointerMove],
      ['pointerup', endPress],
      ['pointercancel', endPress],
      ['click', onClick, { capture: true }],
    ];
    for (const [type, listener, options] of listeners) {
      element.addEventListener(type, listener as EventListener, options);
    }
    return () => {
      endPress();
      for (const [type, listener, options] of listeners) {
        element.removeEventListener(type, listener as EventListener, options);
      }
    };
  }, [root]);

  if (verseId === undefined) return null;
  return (
    <BookmarkSheet
      verseId={verseId}
      bookmarks={bookmarks}
      verse={describe(verseId)}
      onClose={() => setVerseId(undefined)}
    />
  );
}

/** The sheet for one verse: its place and first words, the note, and "Merken" (or change and remove). */
export function BookmarkSheet(props: {
  verseId: string;
  bookmarks: BookmarkStore;
  verse: VerseDescription | undefined;
  onClose: () => void;
}): ReactNode {
  const { verseId, bookmarks, verse, onClose } = props;
  const existing = bookmarks.onVerse(verseId);
  const [note, setNote] = useState(existing?.note ?? '');
  const length = noteLength(note.trim());
  const tooLong = length > NOTE_MAX_CHARS;
  const save = () => {
    if (tooLong) return;
    onClose();
    bookmarks.mark(verseId, note).catch(() => {});
  };
  return (
    <Sheet title="LESEZEICHEN · BOOKMARK" onClose={onClose}>
      <div style={textStyle('rowTitle', 'ink')}>{verse?.label ?? verseId}</div>
      {verse !== undefined && (
        <div style={{ marginTop: 4, ...textStyle('quote', 'inkMuted') }}>{`„${firstWords(verse.text)}“`}</div>
      )}
      <label style={{ display: 'block', marginTop: 16 }}>
        <span style={textStyle('eyebrow', 'inkMuted')}>NOTIZ (OPTIONAL)</span>
        <textarea
          value={note}
          rows={2}
          placeholder="Was möchtest du dir merken?"
          onChange={(event) => setNote(event.currentTarget.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.shiftKey) {
              event.preventDefault();
              save();
            }
          }}
          style={{
            display: 'block',
            boxSizing: 'border-box',
            width: '100%',
            marginTop: 6,
            padding: '10px 12px',
            resize: 'none',
            borderRadius: 12,
            border: `1px solid ${tooLong ? tokenVar('warning') : tokenVar('ruleStrong')}`,
            background: tokenVar('paper'),
            ...textStyle('body', 'ink'),
          }}
        />
      </label>
      <div
        style={{ marginTop: 4, textAlign: 'right', ...textStyle('mono', tooLong ? 'warning' : 'inkMuted') }}
        aria-live="polite"
      >{`${length} / ${NOTE_MAX_CHARS}`}</div>
      <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
        {existing !== undefined && (
          <button
            type="button"
            style={{ ...pill(), flex: 1 }}
            onClick={() => {
              onClose();
              bookmarks.remove(existing.id).catch(() => {});
            }}
          >
            Entfernen
          </button>
        )}
        <button
          type="button"
          disabled={tooLong}
          style={{
            ...pill({ filled: true }),
            flex: 2,
            ...(tooLong ? { opacity: 0.5, cursor: 'default' } : {}),
          }}
          onClick={save}
        >
          {existing === undefined ? 'Merken' : 'Speichern'}
        </button>
      </div>
    </Sheet>
  );
}
