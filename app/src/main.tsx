import './design/fonts.ts';
import './design/theme.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiClient } from './api/api-client.ts';
import { AuthService, AuthState } from './api/auth-service.ts';
import { ProgressSync } from './api/progress-sync.ts';
import { SessionStore } from './api/session-store.ts';
import { ThemeFollower } from './components/theme-follower.ts';
import { ContentRepository } from './content/content-repository.ts';
import { DownloadManager } from './content/download-manager.ts';
import { FetchHttpClient } from './platform/web/fetch-http-client.ts';
import { IndexedDbSecureStore } from './platform/web/indexed-db-secure-store.ts';
import { rafFrameTickers } from './platform/web/raf-frame-ticker.ts';
import { WebAudioPlayer } from './platform/web/web-audio-player.ts';
import { WebClock } from './platform/web/web-clock.ts';
import { WebConnectivity } from './platform/web/web-connectivity.ts';
import { chooseWebFileStore } from './platform/web/web-file-store.ts';
import { WebLifecycle } from './platform/web/web-lifecycle.ts';
import { WebMediaSession } from './platform/web/web-media-session.ts';
import { WebPreferences } from './platform/web/web-preferences.ts';
import { WebRecordingFormats } from './platform/web/web-recording-formats.ts';
import { createWebSignInClient } from './platform/web/web-sign-in-client.ts';
import { WebStorageSpace } from './platform/web/web-storage-space.ts';
import { VelunkaAudioHandler } from './playback/audio-handler.ts';
import { ProgressRecorder } from './playback/progress-recorder.ts';
import { ProgressStore } from './playback/progress-store.ts';
import { registerServiceWorker } from './pwa/register-service-worker.ts';
import { VelunkaApp } from './velunka-app.tsx';

// Build settings. The base URL defaults to the page's own origin: the content server also
// serves the app, so the two share one origin and need no CORS.
const BASE_URL: string = import.meta.env.VITE_API_BASE_URL || globalThis.location.origin;
const GOOGLE_SERVER_CLIENT_ID: string = import.meta.env.GOOGLE_SERVER_CLIENT_ID ?? '';

/** The content bundle's folder: below the app's private storage, as "content". */
const BUNDLE_ROOT = 'content';

async function main(): Promise<void> {
  // The page needs no toolkit start; the colours follow the system from the first frame on.
  new ThemeFollower(document.documentElement);

  // The one file store of the app, for the content and partial downloads: how it writes is
  // tried out first, before any content file is touched. A browser whose storage cannot be used
  // fails here with StorageUnavailableError.
  const { files, form } = await chooseWebFileStore();
  document.documentElement.dataset.fileStore = form;

  const preferences = new WebPreferences();
  const repository = new ContentRepository(BUNDLE_ROOT, files, preferences);
  const contentExisted = await repository.exists();
  if (contentExisted) {
    try {
      await repository.load();
    } catch {
      // A manifest that cannot be read or parsed leaves the repository empty; the root then
      // shows the download screen, which fetches a fresh manifest.
    }
  }

  const clock = new WebClock();
  const lifecycle = new WebLifecycle();
  const http = new FetchHttpClient();

  const progressStore = new ProgressStore(preferences, clock);
  await progressStore.load();

  const sessionStore = new SessionStore(new IndexedDbSecureStore(), clock);
  const api = new ApiClient(sessionStore, {
    baseUrl: BASE_URL,
    http,
    files,
    clock,
    sha256OfFile: (path) => files.sha256(path),
  });
  const auth = new AuthService(
    api,
    sessionStore,
    createWebSignInClient(GOOGLE_SERVER_CLIENT_ID, http, BASE_URL),
    GOOGLE_SERVER_CLIENT_ID,
  );

  const connectivity = new WebConnectivity();
  const downloadManager = new DownloadManager(api, !contentExisted, repository, {
    files,
    storage: new WebStorageSpace(),
    recordings: new WebRecordingFormats(files),
  });

  // The process-wide audio handler: there is exactly one, made here before the first screen.
  const handler = new VelunkaAudioHandler(
    repository,
    new WebAudioPlayer(files),
    new WebMediaSession(),
    clock,
  );
  await handler.init();

  new ProgressRecorder(handler, progressStore, lifecycle, clock, []).start();
  const sync = new ProgressSync(api, handler, progressStore, lifecycle, clock);

  let syncStarted = false;
  auth.addListener(() => {
    if (auth.state === AuthState.ready && !syncStarted) {
      syncStarted = true;
      sync.start();
    }
  });
  void auth.init();

  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <VelunkaApp
        repository={repository}
        progressStore={progressStore}
        auth={auth}
        sessionStore={sessionStore}
        downloadManager={downloadManager}
        audioHandler={handler}
        platform={{ preferences, frameTicker: rafFrameTickers, lifecycle, connectivity, clock }}
      />
    </StrictMode>,
  );

  void registerServiceWorker();
}

void main();
