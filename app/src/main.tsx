import './design/fonts.ts';
import './design/theme.css';
import { AccountProgress } from './api/account-progress.ts';
import { AccountSignOut } from './api/account-sign-out.ts';
import { ApiClient } from './api/api-client.ts';
import { AuthService, AuthState } from './api/auth-service.ts';
import { BookmarkSync } from './api/bookmark-sync.ts';
import { ProgressSync } from './api/progress-sync.ts';
import { SessionStore } from './api/session-store.ts';
import { nextTask } from './components/next-task.ts';
import { ThemeFollower } from './components/theme-follower.ts';
import { ContentRepair } from './content/content-repair.ts';
import { ContentRepository } from './content/content-repository.ts';
import { ContentUpdater, finishInterruptedUpdate } from './content/content-update.ts';
import { DownloadManager } from './content/download-manager.ts';
import { TextSearch } from './content/search/text-search.ts';
import { DOWNLOADS_AT_ONCE, FetchHttpClient } from './platform/web/fetch-http-client.ts';
import { IndexedDbSecureStore } from './platform/web/indexed-db-secure-store.ts';
import { rafFrameTickers } from './platform/web/raf-frame-ticker.ts';
import { WebAudioPlayer } from './platform/web/web-audio-player.ts';
import { WebClock } from './platform/web/web-clock.ts';
import { WebConnectivity } from './platform/web/web-connectivity.ts';
import { chooseWebFileStore } from './platform/web/web-file-store.ts';
import { WebIds } from './platform/web/web-ids.ts';
import { WebLifecycle } from './platform/web/web-lifecycle.ts';
import { WebMediaSession } from './platform/web/web-media-session.ts';
import { WebPreferences } from './platform/web/web-preferences.ts';
import { WebRecordingFormats } from './platform/web/web-recording-formats.ts';
import { createWebSignInClient } from './platform/web/web-sign-in-client.ts';
import { WebStorageSpace } from './platform/web/web-storage-space.ts';
import { VelunkaAudioHandler } from './playback/audio-handler.ts';
import { BookmarkStore } from './playback/bookmark-store.ts';
import { chaptersInUse } from './playback/chapters-in-use.ts';
import { OtherDevicePrompt } from './playback/other-device-prompt.ts';
import { PlaybackSpeed } from './playback/playback-speed.ts';
import { progressFollowsUpdates } from './playback/progress-after-update.ts';
import { ProgressRecorder } from './playback/progress-recorder.ts';
import { ProgressStore } from './playback/progress-store.ts';
import { SleepTimer } from './playback/sleep-timer.ts';
import { registerServiceWorker } from './pwa/register-service-worker.ts';

// Preact and the screens: fetched from here on, beside the set-up below (the page preloads the
// chunk too), and evaluated in a task of their own.
const ui = import('./app-root.tsx');

// Build settings. The base URL defaults to the page's own origin: the content server also
// serves the app, so the two share one origin and need no CORS.
const BASE_URL: string = import.meta.env.VITE_API_BASE_URL || globalThis.location.origin;
const GOOGLE_SERVER_CLIENT_ID: string = import.meta.env.GOOGLE_SERVER_CLIENT_ID ?? '';

/** The content bundle's folder: below the app's private storage, as "content". */
const BUNDLE_ROOT = 'content';

/** The page's root element; made if the page has none, so that a failure can still be shown. */
function rootElement(): HTMLElement {
  const existing = document.getElementById('root');
  if (existing) return existing;
  const made = document.createElement('div');
  made.id = 'root';
  document.body.append(made);
  return made;
}

async function main(): Promise<void> {
  const container = rootElement();
  const reload = () => window.location.reload();
  // Whatever fails on the way up ends on a page that says so, never on a blank one: a storage
  // the browser refuses (StorageUnavailableError, thrown by the storage seams' web forms) with
  // its own explanation, anything else with its text and "Neu laden".
  let failed = false;
  const fail = (error: unknown) => {
    failed = true;
    console.error('Velunka could not start', error);
    ui.then(
      (screens) => screens.showStartupFailure(container, error, reload),
      // Without the screens' code (a cache that lost it) there is no failure page to draw.
      (missing: unknown) => console.error('Velunka could not load its screens', missing),
    );
  };

  try {
    // The page needs no toolkit start; the colours follow the system from the first frame on.
    new ThemeFollower(document.documentElement);
    // The start-up's steps below (the manifest, the progress, the audio element, the first
    // render) each end their task, so that none grows long on a slow phone.

    // The one file store of the app, for the content and partial downloads: how it writes is
    // tried out first, before any content file is touched (web-file-store.ts). A browser whose
    // storage cannot be used fails here with StorageUnavailableError.
    const { files, form } = await chooseWebFileStore();
    document.documentElement.dataset.fileStore = form;
    const preferences = new WebPreferences();
    // An update of the content that was being put in place when the app stopped is completed
    // first, so the manifest loaded below describes the files beside it.
    await finishInterruptedUpdate(files, BUNDLE_ROOT).catch(() => {});
    const repository = new ContentRepository(BUNDLE_ROOT, files, preferences);
    const contentExisted = await repository.exists();
    // Nothing is stored yet: a storage that takes no writes (a quota of 0) shows now, not at
    // the first download. A start with content has written already.
    if (!contentExisted) await files.assertWritable();
    if (contentExisted) {
      try {
        await repository.load();
      } catch {
        // A manifest that cannot be read or parsed leaves the repository empty; the root then
        // shows the download screen, which fetches a fresh manifest.
      }
      await nextTask();
    }

    const clock = new WebClock();
    const lifecycle = new WebLifecycle();
    const http = new FetchHttpClient();

    const progressStore = new ProgressStore(preferences, clock);
    await progressStore.load();
    await nextTask();

    const sessionStore = new SessionStore(new IndexedDbSecureStore(), clock);
    const api = new ApiClient(sessionStore, {
      baseUrl: BASE_URL,
      http,
      files,
      clock,
      sha256OfFile: (path) => files.sha256(path),
    });
    const signIn = createWebSignInClient(GOOGLE_SERVER_CLIENT_ID, http, BASE_URL);
    const auth = new AuthService(api, sessionStore, signIn, GOOGLE_SERVER_CLIENT_ID);

    const connectivity = new WebConnectivity();
    // The first-run download comes first until it has completed once, also after a restart
    // that finds the manifest it wrote before anything else.
    const firstRun = !contentExisted || (await DownloadManager.firstRunPending(preferences));
    const downloadManager = new DownloadManager(api, firstRun, repository, {
      files,
      storage: new WebStorageSpace(),
      preferences,
      recordings: new WebRecordingFormats(files),
      filesAtOnce: DOWNLOADS_AT_ONCE,
    });

    // A content file that fails to read, parse or play is checked against its digest, and
    // fetched again through the download manager when it is damaged.
    const contentRepair = new ContentRepair(repository, files, downloadManager, (path) => files.sha256(path));
    contentRepair.start();

    // The text search runs in its own worker, started (and its code loaded) only when the
    // search is first used or a download has just brought the texts.
    const textSearch = new TextSearch(() =>
      import('./search-worker-client.ts').then((client) => client.openSearchWorker(BUNDLE_ROOT, form)),
    );
    textSearch.followDownloads(downloadManager);

    // The process-wide audio handler: there is exactly one, made here before the first screen.
    const handler = new VelunkaAudioHandler(
      repository,
      new WebAudioPlayer(files),
      new WebMediaSession(),
      clock,
    );
    await handler.init();
    await nextTask();

    const recorder = new ProgressRecorder(handler, progressStore, lifecycle, clock, []);
    recorder.start();

    // The listening tools. Every server answer on progress passes the other-device question on
    // its way to the store, which decides where the continue card starts while it is open.
    const speed = new PlaybackSpeed(preferences, handler);
    await speed.load();
    const sleepTimer = new SleepTimer(handler, clock, lifecycle);
    const bookmarks = new BookmarkStore(preferences, clock, new WebIds());
    await bookmarks.load();
    const bookmarkSync = new BookmarkSync(
      api,
      bookmarks,
      lifecycle,
      connectivity,
      clock,
      () => sessionStore.email,
    );
    const otherDevice = new OtherDevicePrompt(
      progressStore,
      handler,
      repository,
      preferences,
      () => sync.push(),
      () => sessionStore.email,
    );
    await otherDevice.load();
    await nextTask();
    const sync = new ProgressSync(api, handler, otherDevice, lifecycle, clock);
    const accounts = new AccountProgress(progressStore, preferences);
    const signOut = new AccountSignOut(auth, sessionStore, handler, recorder, sync, accounts);

    // New content on the server reaches the device: asked for on every start and return to the
    // foreground; the progress follows verses that a new version no longer has, and the search
    // reads the new texts.
    const updater = new ContentUpdater(api, repository, downloadManager, files, chaptersInUse(handler));
    progressFollowsUpdates(updater, progressStore, () => repository.corpus);
    updater.onApplied(() => {
      void textSearch.refresh();
      return undefined;
    });
    updater.follow({ lifecycle, connectivity, signedIn: () => auth.state === AuthState.ready });

    // Each time an account gets in (at start-up or after signing in, also a second account
    // after "Abmelden"), the progress on the device becomes that account's, then it is
    // synchronised: started the first time, pulled afresh every later time.
    let syncStarted = false;
    let inApp = false;
    auth.addListener(() => {
      if (auth.state !== AuthState.ready) {
        inApp = false;
        return;
      }
      if (inApp) return;
      inApp = true;
      void updater.check();
      void accounts
        .adopt(sessionStore.email)
        .catch(() => {})
        .then(() => bookmarks.adopt(sessionStore.email))
        .catch(() => {})
        .then(() => {
          if (syncStarted) {
            void bookmarkSync.sync();
            return sync.pull();
          }
          syncStarted = true;
          sync.start();
          bookmarkSync.start();
        });
    });
    auth.init().catch(fail);

    const screens = await ui;
    await nextTask();
    // A failure on the way (the session's storage refused while it was read) has its page
    // already: the app must not be drawn over it.
    if (!failed)
      screens.showApp(
        container,
        {
          repository,
          progressStore,
          auth,
          sessionStore,
          downloadManager,
          contentRepair,
          contentUpdater: updater,
          audioHandler: handler,
          signOut,
          textSearch,
          countMissingAudio: () =>
            import('./content-scan-client.ts').then((scan) => scan.countMissingAudio(BUNDLE_ROOT, form)),
          platform: { preferences, frameTicker: rafFrameTickers, lifecycle, connectivity, clock },
          tools: { speed, sleepTimer, bookmarks, bookmarkSync, otherDevice },
          drawInSteps: true,
        },
        reload,
      );
  } catch (error) {
    fail(error);
    return;
  }

  void registerServiceWorker();
}

void main();
