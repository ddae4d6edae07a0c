// The shell's screens over the demo bundle, for looking at them in a real browser: the
// content, progress, session and playback objects are the app's own, over the in-memory
// platform (the bundle's files are copied into a memory file store; the player is the
// scriptable memory player) with the page's own clock. The query picks what is shown:
//   ?scene=welcome|welcome-blocked|needs-invite|home-fresh|home|home-elsewhere|download&theme=light|dark
// "home" has listening progress, an open chapter and three bookmarks, so the shell shows the
// continue card, the recent list and the docked player; "home-elsewhere" adds the question
// about another device's place. The test taps its way to the other screens. "download" is the
// first run's download screen, the root before the shell.
// The objects are left on `window.screens` once the first frame is drawn.

import '../../app/src/design/fonts.ts';
import '../../app/src/design/theme.css';
import { createRoot } from 'react-dom/client';
import { ApiClient } from '../../app/src/api/api-client.ts';
import { AuthService, AuthState } from '../../app/src/api/auth-service.ts';
import { SessionStore } from '../../app/src/api/session-store.ts';
import type { ListeningTools } from '../../app/src/components/listening-tools.ts';
import { ContentRepository } from '../../app/src/content/content-repository.ts';
import { DownloadManager } from '../../app/src/content/download-manager.ts';
import { applyTokens } from '../../app/src/design/theme.ts';
import { AppTokens } from '../../app/src/design/tokens.ts';
import { ManualFrameTickers } from '../../app/src/platform/memory/manual-frame-ticker.ts';
import { MemoryAudioPlayer } from '../../app/src/platform/memory/memory-audio-player.ts';
import { MemoryConnectivity } from '../../app/src/platform/memory/memory-connectivity.ts';
import { MemoryFileStore } from '../../app/src/platform/memory/memory-file-store.ts';
import { MemoryLifecycle } from '../../app/src/platform/memory/memory-lifecycle.ts';
import { MemoryMediaSession } from '../../app/src/platform/memory/memory-media-session.ts';
import { MemoryPreferences } from '../../app/src/platform/memory/memory-preferences.ts';
import { MemorySecureStore } from '../../app/src/platform/memory/memory-secure-store.ts';
import { MemoryStorageSpace } from '../../app/src/platform/memory/memory-storage-space.ts';
import { ScriptedSignInClient } from '../../app/src/platform/memory/scripted-sign-in-client.ts';
import { FetchHttpClient } from '../../app/src/platform/web/fetch-http-client.ts';
import { WebClock } from '../../app/src/platform/web/web-clock.ts';
import { WebIds } from '../../app/src/platform/web/web-ids.ts';
import { VelunkaAudioHandler } from '../../app/src/playback/audio-handler.ts';
import { BookmarkStore } from '../../app/src/playback/bookmark-store.ts';
import { OtherDevicePrompt } from '../../app/src/playback/other-device-prompt.ts';
import { PlaybackSpeed } from '../../app/src/playback/playback-speed.ts';
import { PlaybackPosition } from '../../app/src/playback/position.ts';
import { ProgressStore } from '../../app/src/playback/progress-store.ts';
import { SleepTimer } from '../../app/src/playback/sleep-timer.ts';
import { DownloadScreen } from '../../app/src/screens/download-screen.tsx';
import { HomeShell } from '../../app/src/screens/home-shell.tsx';
import { WelcomeScreen } from '../../app/src/screens/welcome-screen.tsx';
import { startTestPage } from './test-page.ts';

export interface ScreensPage {
  repository: ContentRepository;
  handler: VelunkaAudioHandler;
  player: MemoryAudioPlayer;
  progress: ProgressStore;
  auth: AuthService;
  tools: ListeningTools;
  manager: DownloadManager;
}

declare global {
  interface Window {
    screens: ScreensPage;
  }
}

/** The auth service put straight into the state and failure a scene shows, without a sign-in. */
class StagedAuthService extends AuthService {
  stage(state: AuthState, error: string): void {
    this.setState(state);
    this.report(error);
  }
}

/** Copies the demo bundle (manifest, timings, texts) into the memory file store under "content". */
async function loadBundle(files: MemoryFileStore): Promise<ContentRepository> {
  const get = async (path: string) => {
    const answer = await fetch(`/demo/bundle/${path}`);
    if (!answer.ok) throw new Error(`demo bundle: ${path}: ${answer.status}`);
    await files.writeBytes(`content/${path}`, new Uint8Array(await answer.arrayBuffer()));
  };
  await get('manifest.json');
  const repository = new ContentRepository('content', files);
  const manifest = await repository.load();
  await Promise.all(manifest.chapters.flatMap((c) => [c.timings, c.de, c.en].map((ref) => get(ref.path))));
  return repository;
}

async function boot(): Promise<ScreensPage> {
  const query = new URLSearchParams(location.search);
  const scene = query.get('scene') ?? 'home';
  applyTokens(document.documentElement, query.get('theme') === 'dark' ? AppTokens.dark : AppTokens.light);

  const files = new MemoryFileStore();
  const repository = await loadBundle(files);
  const clock = new WebClock();
  const preferences = new MemoryPreferences();
  const progress = new ProgressStore(preferences, clock);
  await progress.load();
  const session = new SessionStore(new MemorySecureStore(), clock);
  await session.load();
  await session.saveProfile('anna.lind@example.org', '  Anna Maria Lind ', undefined);
  const api = new ApiClient(session, { baseUrl: location.origin, http: new FetchHttpClient(), files, clock });
  // No Google client id: a sign-in attempt fails the way a build without it does.
  const auth = new StagedAuthService(api, session, new ScriptedSignInClient(), '');
  await auth.init();
  const player = new MemoryAudioPlayer();
  for (const c of repository.manifest.chapters) {
    const audio = repository.audioFileFor(c);
    if (audio !== undefined) player.addFile(audio, c.durationMs);
  }
  const handler = new VelunkaAudioHandler(repository, player, new MemoryMediaSession(), clock);
  await handler.init();
  const manager = new DownloadManager(
    { fetchManifest: async () => files.readBytes('content/manifest.json'), downloadFile: async () => {} },
    false,
    repository,
    { files, storage: new MemoryStorageSpace(3 * 2 ** 30) },
  );

  const speed = new PlaybackSpeed(preferences, handler);
  await speed.load();
  const bookmarks = new BookmarkStore(preferences, clock, new WebIds());
  await bookmarks.load();
  const otherDevice = new OtherDevicePrompt(progress, handler, repository, preferences, async () => {});
  const tools: ListeningTools = {
    speed,
    sleepTimer: new SleepTimer(handler, clock, new MemoryLifecycle()),
    bookmarks,
    bookmarkSync: { sync: async () => {} },
    otherDevice,
  };

  if (scene === 'home' || scene === 'home-elsewhere') {
    const corpus = repository.corpus!;
    const at = (chapterId: string, verse: number) =>
      new PlaybackPosition(chapterId, `${chapterId}.${verse}`, 0);
    await progress.markCompleted('kuchen.1', corpus.byId('kuchen.1')!.verseCount);
    await progress.record(at('bach.1', 8), 8, 8);
    await progress.markCompleted('bach.1', 8);
    await progress.record(at('bach.2', 3), 8, 3);
    await handler.openChapter(corpus.byId('bach.2')!, { at: progress.position! });
    player.advance(9000);
    await bookmarks.mark('bach.1.3', 'Hier fängt die Geschichte mit der Brücke an.');
    await bookmarks.mark('bach.2.1', '');
    await bookmarks.mark('kuchen.1.2', 'Das Rezept für Oma Lenes Apfelkuchen, zum Nachbacken am Sonntag');
  }
  if (scene === 'home-elsewhere') {
    await otherDevice.mergeFromServer(
      new Map(),
      new PlaybackPosition('kuchen.2', 'kuchen.2.4', 0),
      new Date(Date.now() + 60_000),
    );
  }
  await otherDevice.load();
  if (scene === 'needs-invite') {
    auth.stage(AuthState.needsInvite, 'Dieser Code ist nicht gültig oder schon verbraucht.');
  }
  if (scene === 'welcome-blocked') auth.stage(AuthState.signedOut, 'Dieser Zugang wurde gesperrt.');

  const root = createRoot(document.getElementById('root')!);
  if (scene.startsWith('welcome') || scene === 'needs-invite') {
    root.render(<WelcomeScreen auth={auth} />);
  } else if (scene === 'download') {
    root.render(<DownloadScreen manager={manager} connectivity={new MemoryConnectivity()} />);
  } else {
    root.render(
      <HomeShell
        repository={repository}
        handler={handler}
        progressStore={progress}
        sessionStore={session}
        downloadManager={manager}
        platform={{
          preferences,
          frameTicker: new ManualFrameTickers().factory,
          lifecycle: new MemoryLifecycle(),
          connectivity: new MemoryConnectivity(),
          clock,
        }}
        tools={tools}
        // "Abmelden" on "Mehr", answering as a device without a connection would.
        signOut={{ run: async () => 'offline' }}
      />,
    );
  }
  await document.fonts.ready;
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  return { repository, handler, player, progress, auth, manager, tools };
}

startTestPage(async () => {
  window.screens = await boot();
});
