// The playback objects wired as the app wires them, over the real browser platform: the demo
// bundle copied into OPFS, the audio element, the Media Session API, localStorage and the
// page lifecycle. The media session's setActionHandler and setPositionState are wrapped so a
// test can see (and press) what the handler set. The objects are left on `window.playback`.

import { ContentRepository } from '../../app/src/content/content-repository.ts';
import type { Chapter } from '../../app/src/content/models.ts';
import { WebAudioPlayer } from '../../app/src/platform/web/web-audio-player.ts';
import { WebClock } from '../../app/src/platform/web/web-clock.ts';
import { chooseWebFileStore } from '../../app/src/platform/web/web-file-store.ts';
import { WebLifecycle } from '../../app/src/platform/web/web-lifecycle.ts';
import { WebMediaSession } from '../../app/src/platform/web/web-media-session.ts';
import { WebPreferences } from '../../app/src/platform/web/web-preferences.ts';
import { VelunkaAudioHandler } from '../../app/src/playback/audio-handler.ts';
import { PlaybackPosition } from '../../app/src/playback/position.ts';
import { ProgressRecorder } from '../../app/src/playback/progress-recorder.ts';
import { ProgressStore } from '../../app/src/playback/progress-store.ts';
import { copyBundle } from './copy-bundle.ts';
import { frames, nextEvent, startTestPage, until } from './test-page.ts';

export interface CapturedSession {
  handlers: Map<string, MediaSessionActionHandler | null>;
  /** How many times each action's handler was set. */
  setCounts: Map<string, number>;
  positionStates: Array<MediaPositionState | undefined>;
}

function captureMediaSession(): CapturedSession {
  const captured: CapturedSession = { handlers: new Map(), setCounts: new Map(), positionStates: [] };
  const session = navigator.mediaSession;
  const setActionHandler = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    captured.handlers.set(action, handler);
    captured.setCounts.set(action, (captured.setCounts.get(action) ?? 0) + 1);
    setActionHandler(action, handler);
  };
  const setPositionState = session.setPositionState.bind(session);
  session.setPositionState = (state?: MediaPositionState) => {
    captured.positionStates.push(state);
    setPositionState(state);
  };
  return captured;
}

async function main() {
  // The store this engine's probe chooses, as the app is wired.
  const { files } = await chooseWebFileStore();
  if (!(await files.exists('content/manifest.json'))) await copyBundle(files, '/demo/bundle/');
  const repository = new ContentRepository('content', files);
  await repository.load();
  const store = new ProgressStore(new WebPreferences());
  await store.load();
  const mediaSession = captureMediaSession();
  const player = new WebAudioPlayer(files);
  const handler = new VelunkaAudioHandler(repository, player, new WebMediaSession());
  await handler.init();
  const recorder = new ProgressRecorder(handler, store, new WebLifecycle(), new WebClock());
  recorder.start();
  const events: string[] = [];
  handler.chapterChanges.subscribe((c) => events.push(`change ${c.id}`));
  handler.chapterCompleted.subscribe((c) => events.push(`completed ${c.id}`));
  const chapter = (id: string): Chapter => {
    const c = repository.corpus?.byId(id);
    if (!c) throw new Error(`no chapter ${id}`);
    return c;
  };
  window.playback = {
    repository,
    store,
    player,
    handler,
    recorder,
    mediaSession,
    events,
    chapter,
    PlaybackPosition,
    until,
    frames,
    nextEvent,
  };
}

export type PlaybackPage = {
  repository: ContentRepository;
  store: ProgressStore;
  player: WebAudioPlayer;
  handler: VelunkaAudioHandler;
  recorder: ProgressRecorder;
  mediaSession: CapturedSession;
  /** "change <id>" and "completed <id>" in the order the handler told them. */
  events: string[];
  chapter: (id: string) => Chapter;
  PlaybackPosition: typeof PlaybackPosition;
  until: typeof until;
  frames: typeof frames;
  nextEvent: typeof nextEvent;
};

declare global {
  interface Window {
    playback: PlaybackPage;
  }
}

startTestPage(main);
