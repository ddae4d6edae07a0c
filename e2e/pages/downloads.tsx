// The offline-content objects wired as the app wires them, over the real browser platform:
// the file store this engine's probe chooses, fetch, the secure store in IndexedDB, the Network
// Information and storage APIs, the audio element's answers about recordings. The
// page signs in with the demo identity of the server behind its own origin (as a local run of
// the app does), builds the API client, the repository and the download manager, and renders
// the screen named in the query: ?screen=download|storage|shell|none&theme=light|dark. The
// shell is the home shell as the app wires it, with the audio element, the progress store, the
// repair of damaged files and the update of the content (which asks for a new manifest on
// start). The objects are left on `window.downloads`.

import '../../app/src/design/fonts.ts';
import '../../app/src/design/theme.css';
import { createRoot } from 'react-dom/client';
import { ApiClient } from '../../app/src/api/api-client.ts';
import { SessionStore } from '../../app/src/api/session-store.ts';
import { ContentRepair } from '../../app/src/content/content-repair.ts';
import { ContentRepository } from '../../app/src/content/content-repository.ts';
import { ContentUpdater, finishInterruptedUpdate } from '../../app/src/content/content-update.ts';
import { DownloadManager } from '../../app/src/content/download-manager.ts';
import { applyTokens } from '../../app/src/design/theme.ts';
import { AppTokens } from '../../app/src/design/tokens.ts';
import { DemoSignInClient } from '../../app/src/platform/web/demo-sign-in-client.ts';
import { DOWNLOADS_AT_ONCE, FetchHttpClient } from '../../app/src/platform/web/fetch-http-client.ts';
import { IndexedDbSecureStore } from '../../app/src/platform/web/indexed-db-secure-store.ts';
import { rafFrameTickers } from '../../app/src/platform/web/raf-frame-ticker.ts';
import { WebAudioPlayer } from '../../app/src/platform/web/web-audio-player.ts';
import { WebClock } from '../../app/src/platform/web/web-clock.ts';
import { WebConnectivity } from '../../app/src/platform/web/web-connectivity.ts';
import { chooseWebFileStore, type WebFileStore } from '../../app/src/platform/web/web-file-store.ts';
import { WebLifecycle } from '../../app/src/platform/web/web-lifecycle.ts';
import { WebMediaSession } from '../../app/src/platform/web/web-media-session.ts';
import { WebPreferences } from '../../app/src/platform/web/web-preferences.ts';
import { WebRecordingFormats } from '../../app/src/platform/web/web-recording-formats.ts';
import { WebStorageSpace } from '../../app/src/platform/web/web-storage-space.ts';
import { VelunkaAudioHandler } from '../../app/src/playback/audio-handler.ts';
import { chaptersInUse } from '../../app/src/playback/chapters-in-use.ts';
import { progressFollowsUpdates } from '../../app/src/playback/progress-after-update.ts';
import { ProgressStore } from '../../app/src/playback/progress-store.ts';
import { DownloadScreen } from '../../app/src/screens/download-screen.tsx';
import { HomeShell } from '../../app/src/screens/home-shell.tsx';
import { StorageScreen } from '../../app/src/screens/storage-screen.tsx';
import { startTestPage } from './test-page.ts';

export interface DownloadsPage {
  manager: DownloadManager;
  repository: ContentRepository;
  files: WebFileStore;
  preferences: WebPreferences;
  api: ApiClient;
  session: SessionStore;
  /** How often the storage screen's back link was tapped. */
  backTaps: number;
  /** With ?screen=shell: the audio handler and what the repair told the listener. */
  handler?: VelunkaAudioHandler;
  notices: string[];
  /** With ?screen=shell: the player, the progress and the update of the content, as the app wires them. */
  player?: WebAudioPlayer;
  progress?: ProgressStore;
  updater?: ContentUpdater;
}

declare global {
  interface Window {
    downloads: DownloadsPage;
  }
}

async function boot(): Promise<DownloadsPage> {
  const query = new URLSearchParams(location.search);
  applyTokens(document.documentElement, query.get('theme') === 'dark' ? AppTokens.dark : AppTokens.light);

  // As the app wires it: the way of writing this engine's probe chooses.
  const { files } = await chooseWebFileStore();
  const preferences = new WebPreferences();
  const clock = new WebClock();
  const http = new FetchHttpClient();
  const session = new SessionStore(new IndexedDbSecureStore(), clock);
  await session.load();
  const api = new ApiClient(session, {
    baseUrl: location.origin,
    http,
    files,
    clock,
    sha256OfFile: (path) => files.sha256(path),
  });
  if (session.accessToken === undefined) {
    const signIn = new DemoSignInClient(http, location.origin, async (accounts) =>
      accounts.find((a) => a.status === 'admitted'),
    );
    const account = await signIn.authenticate();
    if (!(await api.createSession(account.idToken))) throw new Error('demo account not admitted');
  }

  await finishInterruptedUpdate(files, 'content');
  const repository = new ContentRepository('content', files, preferences);
  const contentExisted = await repository.exists();
  if (contentExisted) await repository.load();
  const manager = new DownloadManager(api, !contentExisted, repository, {
    files,
    storage: new WebStorageSpace(),
    recordings: new WebRecordingFormats(files),
    filesAtOnce: DOWNLOADS_AT_ONCE,
  });
  const page: DownloadsPage = {
    manager,
    repository,
    files,
    preferences,
    api,
    session,
    backTaps: 0,
    notices: [],
  };

  const screen = query.get('screen') ?? 'download';
  const root = createRoot(document.getElementById('root') as HTMLElement);
  if (screen === 'download') {
    root.render(<DownloadScreen manager={manager} connectivity={new WebConnectivity()} />);
  } else if (screen === 'shell') {
    const preferences = new WebPreferences();
    const progress = new ProgressStore(preferences, clock);
    await progress.load();
    const player = new WebAudioPlayer(files);
    const handler = new VelunkaAudioHandler(repository, player, new WebMediaSession(), clock);
    await handler.init();
    const repair = new ContentRepair(repository, files, manager, (path) => files.sha256(path));
    repair.start();
    repair.onNotice((text) => page.notices.push(text));
    const lifecycle = new WebLifecycle();
    const connectivity = new WebConnectivity();
    const updater = new ContentUpdater(api, repository, manager, files, chaptersInUse(handler));
    progressFollowsUpdates(updater, progress, () => repository.corpus);
    updater.onNotice((text) => page.notices.push(text));
    updater.follow({ lifecycle, connectivity, signedIn: () => true });
    // As the app does once signed in: ask for a new manifest on start.
    void updater.check();
    Object.assign(page, { handler, player, progress, updater });
    root.render(
      <HomeShell
        repository={repository}
        handler={handler}
        progressStore={progress}
        sessionStore={session}
        downloadManager={manager}
        platform={{ preferences, frameTicker: rafFrameTickers, lifecycle, connectivity, clock }}
        repair={repair}
        updater={updater}
      />,
    );
  } else if (screen === 'storage') {
    root.render(
      <StorageScreen
        manager={manager}
        onBack={() => {
          page.backTaps++;
        }}
      />,
    );
  }
  return page;
}

startTestPage(async () => {
  window.downloads = await boot();
});
