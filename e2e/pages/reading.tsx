// The reading screen wired as the app wires it, over the real browser platform: a content
// bundle copied into OPFS (the demo bundle unless `?bundle=` names another folder served by
// the dev server), the audio element, the Media Session API, localStorage, the page
// lifecycle and requestAnimationFrame, with the speed, the sleep timer and the bookmarks.
// `?chapter=` opens a chapter, `?theme=dark` the dark look. The frame tickers are wrapped so a
// probe can look at the page right after each frame's work (the sample and the render it
// caused); the objects and probes are left on `window.reading`.

import '../../app/src/design/fonts.ts';
import '../../app/src/design/theme.css';
import { createRoot } from 'react-dom/client';
import { buildParagraph, ruleOffset, verseViewRenders } from '../../app/src/components/verse-view.tsx';
import { ContentRepository } from '../../app/src/content/content-repository.ts';
import type { Chapter, ChapterText, ChapterTimings } from '../../app/src/content/models.ts';
import { applyTokens } from '../../app/src/design/theme.ts';
import { AppTokens } from '../../app/src/design/tokens.ts';
import type { FileStore } from '../../app/src/platform/file-store.ts';
import type { FrameTicker, FrameTickerFactory } from '../../app/src/platform/frame-ticker.ts';
import { rafFrameTickers } from '../../app/src/platform/web/raf-frame-ticker.ts';
import { WebAudioPlayer } from '../../app/src/platform/web/web-audio-player.ts';
import { WebClock } from '../../app/src/platform/web/web-clock.ts';
import { chooseWebFileStore } from '../../app/src/platform/web/web-file-store.ts';
import { WebIds } from '../../app/src/platform/web/web-ids.ts';
import { WebLifecycle } from '../../app/src/platform/web/web-lifecycle.ts';
import { WebMediaSession } from '../../app/src/platform/web/web-media-session.ts';
import { WebPreferences } from '../../app/src/platform/web/web-preferences.ts';
import { VelunkaAudioHandler } from '../../app/src/playback/audio-handler.ts';
import { BookmarkStore } from '../../app/src/playback/bookmark-store.ts';
import { PlaybackSpeed } from '../../app/src/playback/playback-speed.ts';
import { SleepTimer } from '../../app/src/playback/sleep-timer.ts';
import { ReadingScreen } from '../../app/src/screens/reading/reading-screen.tsx';
import { copyBundle } from './copy-bundle.ts';
import { frames, nextEvent, startTestPage, stillFor, until } from './test-page.ts';

const params = new URLSearchParams(location.search);

async function installBundle(files: FileStore, base: string): Promise<void> {
  const marker = 'content/.bundle-source';
  if ((await files.exists(marker)) && (await files.readText(marker)) === base) return;
  await files.deleteFolder('content');
  await copyBundle(files, base);
  await files.writeBytes(marker, new TextEncoder().encode(base));
}

/** What a probe sees right after one frame's work. */
export interface FrameRecord {
  /** The frame's timestamp (requestAnimationFrame's). */
  ts: number;
  /** performance.now() when the probe ran. */
  at: number;
  /** The audio element's time, whole ms. */
  mediaMs: number;
  paused: boolean;
  expected: { verseId: string | undefined; wordIndex: number };
  /**
   * The word for the element's time read just before the frame's work: the sample happened
   * between the two reads, so at a word boundary either may be the one drawn.
   */
  expectedBefore: { verseId: string | undefined; wordIndex: number };
  /**
   * The words for the positions the app read just before each ticker's work in the frame (the
   * player's, which may run a little ahead of the element's reading between its steps, never
   * behind it). Between a speed's steps the position is carried on by the wall clock, so two
   * tickers of one frame may read either side of a word boundary, and either may be drawn.
   */
  expectedApps: Array<{ verseId: string | undefined; wordIndex: number }>;
  /** How far each of those positions was ahead of the element's reading (ms of the recording). */
  appLeadsMs: number[];
  drawn: DrawnRule[];
  renders: number;
  /** The German lane's scroll area: offset, largest offset, top and visible height. */
  deScrollTop: number;
  deMaxScroll: number;
  deTop: number;
  deHeight: number;
}

export interface DrawnRule {
  verseId: string;
  /** The word whose box the rule lies under, on that box's own line; −1 when none matches. */
  wordIndex: number;
  /** The rule's top, in viewport coordinates. */
  top: number;
  /** The rule's bottom. */
  bottom: number;
  /** The top of the matched word's box (its content area), undefined when none matched. */
  boxTop: number | undefined;
  left: number;
  width: number;
  /** The rule's index among the paragraph's lines (0 = first line). */
  line: number;
}

async function main() {
  const bundle = params.get('bundle') ?? '/demo/bundle/';
  // The store this engine's probe chooses, as the app is wired.
  const { files } = await chooseWebFileStore();
  await installBundle(files, bundle);
  const repository = new ContentRepository('content', files);
  await repository.load();
  const player = new WebAudioPlayer(files);
  const audio = player.element;
  const handler = new VelunkaAudioHandler(repository, player, new WebMediaSession());
  await handler.init();
  const preferences = new WebPreferences();
  const lifecycle = new WebLifecycle();
  const clock = new WebClock();
  // The listening tools, as the app wires them (the bookmarks stay on the device here).
  const speed = new PlaybackSpeed(preferences, handler);
  await speed.load();
  const sleepTimer = new SleepTimer(handler, clock, lifecycle);
  const bookmarks = new BookmarkStore(preferences, clock, new WebIds());
  await bookmarks.load();

  const theme = params.get('theme') === 'dark' ? AppTokens.dark : AppTokens.light;
  applyTokens(document.documentElement, theme);

  const chapter = (id: string): Chapter => {
    const c = repository.corpus?.byId(id);
    if (!c) throw new Error(`no chapter ${id}`);
    return c;
  };

  let probe: ((record: FrameRecord) => void) | undefined;
  // Distinct frames in which any of the screen's tickers ran.
  let tickerFrames = 0;
  let lastTickerFrame = -1;
  let records: FrameRecord[] | undefined;
  const frameTicker: FrameTickerFactory = () => {
    const inner = rafFrameTickers();
    const ticker: FrameTicker = {
      get running() {
        return inner.running;
      },
      start(onFrame) {
        inner.start((ts) => {
          const raw = audio.currentTime * 1000;
          const before = Math.trunc(raw);
          const app = handler.position;
          if (ts !== lastTickerFrame) {
            lastTickerFrame = ts;
            tickerFrames++;
          }
          onFrame(ts);
          // After the frame's own work and the render it queued (React renders in a microtask
          // queued during the callback, so before this one).
          if (probe || records) queueMicrotask(() => record(ts, before, app, app - raw));
        });
      },
      stop() {
        inner.stop();
      },
    };
    return ticker;
  };

  const text = new Map<string, ChapterText>();
  let timings: ChapterTimings | undefined;
  const loadChapterData = async (c: Chapter) => {
    timings = await repository.timingsFor(c);
    text.set(c.id, await repository.textFor(c, 'de'));
  };
  handler.chapterChanges.subscribe((c) => void loadChapterData(c));

  /** The word the timings give for a time: an independent, linear lookup. */
  const expectedAt = (ms: number): { verseId: string | undefined; wordIndex: number } => {
    let verse: ChapterTimings['verses'][number] | undefined;
    for (const v of timings?.verses ?? []) {
      if (v.startMs !== undefined && v.endMs !== undefined && v.startMs <= ms) verse = v;
    }
    if (verse === undefined) return { verseId: undefined, wordIndex: -1 };
    const trusted = (verse.confidence ?? 1) >= 0.75 && verse.words.length > 0;
    if (!trusted || ms >= verse.endMs! || ms < verse.startMs!) return { verseId: verse.id, wordIndex: -1 };
    const w = verse.words.find((span) => span.startMs <= ms && ms < span.endMs);
    return { verseId: verse.id, wordIndex: w ? w.wordIndex : -1 };
  };

  /** Every rule drawn on the page, with the word it lies under (by geometry, not by the app's own state). */
  const drawnRules = (): DrawnRule[] => {
    const result: DrawnRule[] = [];
    const chapterText = handler.currentChapter ? text.get(handler.currentChapter.id) : undefined;
    for (const rule of document.querySelectorAll<HTMLElement>('[data-rule]')) {
      if (rule.hidden) continue;
      const verseEl = rule.closest<HTMLElement>('[data-verse]');
      const box = rule.parentElement?.parentElement;
      const verseId = verseEl?.dataset.verse;
      if (!verseEl || !box || !verseId) continue;
      const r = rule.getBoundingClientRect();
      const node = [...box.childNodes].find((n) => n.nodeType === 3) as Text | undefined;
      const verse = chapterText?.verseById(verseId);
      const fontSize = Number.parseFloat(getComputedStyle(box).fontSize);
      const baseline = r.top - ruleOffset(fontSize);
      let wordIndex = -1;
      let line = -1;
      let boxTop: number | undefined;
      if (node && verse) {
        const { ranges } = buildParagraph(verse);
        const range = document.createRange();
        const lineTops: number[] = [];
        range.selectNodeContents(node);
        for (const lr of range.getClientRects()) {
          if (!lineTops.some((t) => Math.abs(t - lr.top) < 2)) lineTops.push(lr.top);
        }
        lineTops.sort((a, b) => a - b);
        ranges.forEach((wr, i) => {
          if (wr.start === wr.end) return;
          range.setStart(node, wr.start);
          range.setEnd(node, wr.end);
          for (const b of range.getClientRects()) {
            const under =
              Math.abs(b.left - r.left) < 0.75 &&
              Math.abs(b.width - r.width) < 0.75 &&
              baseline > b.top &&
              baseline < b.bottom;
            if (under) {
              wordIndex = i;
              boxTop = b.top;
              line = lineTops.findIndex((t) => Math.abs(t - b.top) < 2);
            }
          }
        });
      }
      result.push({
        verseId,
        wordIndex,
        top: r.top,
        bottom: r.bottom,
        boxTop,
        left: r.left,
        width: r.width,
        line,
      });
    }
    return result;
  };

  const deScroll = () => document.querySelector<HTMLElement>('[data-scroll="de"]');
  const record = (ts: number, before: number, app: number, appLeadMs: number) => {
    const raw = audio.currentTime * 1000;
    const mediaMs = Math.trunc(raw);
    // The app's position once more, after the frame's work: the frame drew from a reading
    // between this one and the one before its work.
    const appAfter = handler.position;
    const area = deScroll();
    const entry: FrameRecord = {
      ts,
      at: performance.now(),
      mediaMs,
      paused: audio.paused,
      expected: expectedAt(mediaMs),
      expectedBefore: expectedAt(before),
      expectedApps: [expectedAt(Math.trunc(app)), expectedAt(Math.trunc(appAfter))],
      appLeadsMs: [appLeadMs, appAfter - raw],
      drawn: drawnRules(),
      renders: verseViewRenders.german + verseViewRenders.english,
      deScrollTop: area?.scrollTop ?? 0,
      deMaxScroll: area ? area.scrollHeight - area.clientHeight : 0,
      deTop: area?.getBoundingClientRect().top ?? 0,
      deHeight: area?.clientHeight ?? 0,
    };
    // Several tickers may run in one frame: the last look of the frame wins, with the time read
    // before the first of them and the app's reading before each.
    if (records) {
      const last = records[records.length - 1];
      if (last && last.ts === ts)
        records[records.length - 1] = {
          ...entry,
          expectedBefore: last.expectedBefore,
          expectedApps: [...last.expectedApps, ...entry.expectedApps],
          appLeadsMs: [...last.appLeadsMs, ...entry.appLeadsMs],
        };
      else records.push(entry);
    }
    probe?.(entry);
  };

  const timeupdates: Array<{ at: number; mediaMs: number }> = [];
  audio.addEventListener('timeupdate', () => {
    timeupdates.push({ at: performance.now(), mediaMs: Math.trunc(audio.currentTime * 1000) });
  });

  const first = chapter(params.get('chapter') ?? 'bach.1');
  await handler.openChapter(first);
  await loadChapterData(first);

  createRoot(document.getElementById('root')!).render(
    <ReadingScreen
      repository={repository}
      handler={handler}
      preferences={preferences}
      frameTicker={frameTicker}
      lifecycle={lifecycle}
      clock={clock}
      onBack={() => {
        window.reading.backs++;
      }}
      tools={{ speed, sleepTimer, bookmarks }}
    />,
  );
  await until(() => document.querySelectorAll('[data-scroll="de"] [data-verse]').length > 0);

  window.reading = {
    repository,
    handler,
    player,
    audio,
    preferences,
    speed,
    sleepTimer,
    bookmarks,
    chapter,
    until,
    frames,
    stillFor,
    nextEvent,
    settled: async (count = 4, ms = 10_000) => {
      // Fonts first: a face arriving late moves the text without any scroll or ticker.
      await document.fonts.ready;
      const lanes = () => [...document.querySelectorAll<HTMLElement>('[data-scroll]')];
      await stillFor(
        () =>
          JSON.stringify({
            tickers: tickerFrames,
            lanes: lanes().map((l) => [l.scrollTop, l.clientHeight]),
            animating: document.getAnimations().some((a) => a.playState === 'running'),
          }),
        count,
        ms,
      );
    },
    expectedAt,
    drawnRules,
    record: (on: boolean) => {
      if (on) records = [];
      const out = records ?? [];
      if (!on) records = undefined;
      return out;
    },
    setProbe: (p) => {
      probe = p;
    },
    timeupdates,
    tickerFrames: () => tickerFrames,
    renders: verseViewRenders,
    backs: 0,
    wordBox: (verseId, wordIndex) => {
      const verse = (handler.currentChapter && text.get(handler.currentChapter.id))?.verseById(verseId);
      const el = [...document.querySelectorAll<HTMLElement>('[data-scroll="de"] [data-verse]')].find(
        (e) => e.dataset.verse === verseId,
      );
      const paragraph = el?.querySelector<HTMLElement>('[data-underlined-paragraph]') ?? undefined;
      const node = paragraph && ([...paragraph.childNodes].find((n) => n.nodeType === 3) as Text | undefined);
      if (!verse || !node) return undefined;
      const r = buildParagraph(verse).ranges[wordIndex];
      if (!r) return undefined;
      const range = document.createRange();
      range.setStart(node, r.start);
      range.setEnd(node, r.end);
      const b = range.getClientRects()[0];
      return b ? { left: b.left, top: b.top, width: b.width, height: b.height } : undefined;
    },
  };
}

export type ReadingPage = {
  repository: ContentRepository;
  handler: VelunkaAudioHandler;
  player: WebAudioPlayer;
  audio: HTMLAudioElement;
  preferences: WebPreferences;
  speed: PlaybackSpeed;
  sleepTimer: SleepTimer;
  bookmarks: BookmarkStore;
  chapter: (id: string) => Chapter;
  until: typeof until;
  frames: typeof frames;
  stillFor: typeof stillFor;
  nextEvent: typeof nextEvent;
  /**
   * Resolves once the screen stands still: fonts loaded, and over `count` frames in a row none
   * of its tickers ran (no sampling, no scroll animation, no post-frame work), no lane moved or
   * changed its size, and no CSS animation ran. Fails after `ms`.
   */
  settled: (count?: number, ms?: number) => Promise<void>;
  expectedAt: (ms: number) => { verseId: string | undefined; wordIndex: number };
  drawnRules: () => DrawnRule[];
  /** Starts (true) or ends (false) recording a FrameRecord per frame; ending returns them. */
  record: (on: boolean) => FrameRecord[];
  setProbe: (probe: ((record: FrameRecord) => void) | undefined) => void;
  timeupdates: Array<{ at: number; mediaMs: number }>;
  /** Distinct frames in which any ticker of the screen ran (sampling, scroll animations, post-frame work). */
  tickerFrames: () => number;
  renders: { german: number; english: number };
  backs: number;
  /** The first line box of a German word, in viewport coordinates. */
  wordBox: (
    verseId: string,
    wordIndex: number,
  ) => { left: number; top: number; width: number; height: number } | undefined;
};

declare global {
  interface Window {
    reading: ReadingPage;
  }
}

startTestPage(main);
