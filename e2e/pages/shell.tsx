// The home shell wired as the app wires it, over the real browser platform: the demo bundle,
// recordings included, copied into OPFS as if downloaded; the audio element and the Media
// Session API; localStorage; the page lifecycle and requestAnimationFrame. Nothing is
// downloaded: the download manager's API answers from the bundle already there. The query:
//   ?theme=light|dark   the look
//   ?played=1           a stored position (bach.2, verse 3), so the continue card shows
// The objects are left on `window.shell` once the first frame is drawn.

import '../../app/src/design/fonts.ts';
import '../../app/src/design/theme.css';
import { createRoot } from 'react-dom/client';
import { ContentRepository } from '../../app/src/content/content-repository.ts';
import { DownloadManager } from '../../app/src/content/download-manager.ts';
import { applyTokens } from '../../app/src/design/theme.ts';
import { AppTokens } from '../../app/src/design/tokens.ts';
import { MemoryStorageSpace } from '../../app/src/platform/memory/memory-storage-space.ts';
import { OpfsFileStore } from '../../app/src/platform/web/opfs-file-store.ts';
import { rafFrameTickers } from '../../app/src/platform/web/raf-frame-ticker.ts';
import { WebAudioPlayer } from '../../app/src/platform/web/web-audio-player.ts';
import { WebClock } from '../../app/src/platform/web/web-clock.ts';
import { WebConnectivity } from '../../app/src/platform/web/web-connectivity.ts';
import { WebLifecycle } from '../../app/src/platform/web/web-lifecycle.ts';
import { WebMediaSession } from '../../app/src/platform/web/web-media-session.ts';
import { WebPreferences } from '../../app/src/platform/web/web-preferences.ts';
import { VelunkaAudioHandler } from '../../app/src/playback/audio-handler.ts';
import { PlaybackPosition } from '../../app/src/playback/position.ts';
import { ProgressStore } from '../../app/src/playback/progress-store.ts';
import { HomeShell } from '../../app/src/screens/home-shell.tsx';
import { copyBundle } from './copy-bundle.ts';
import { startTestPage } from './test-page.ts';

export interface ShellPage {
  repository: ContentRepository;
  handler: VelunkaAudioHandler;
  player: WebAudioPlayer;
  audio: HTMLAudioElement;
  files: OpfsFileStore;
  progress: ProgressStore;
  manager: DownloadManager;
}

declare global {
  interface Window {
    shell: ShellPage;
  }
}

const BUNDLE = '/demo/bundle/';

async function boot(): Promise<ShellPage> {
  const query = new URLSearchParams(location.search);
  applyTokens(document.documentElement, query.get('theme') === 'dark' ? AppTokens.dark : AppTokens.light);

  const files = new OpfsFileStore();
  // A fresh copy each start: a test may have removed recordings.
  await files.deleteFolder('content');
  await copyBundle(files, BUNDLE);
  const repository = new ContentRepository('content', files);
  await repository.load();

  const clock = new WebClock();
  const preferences = new WebPreferences();
  localStorage.clear();
  const progress = new ProgressStore(preferences, clock);
  await progress.load();
  if (query.get('played') === '1') {
    await progress.record(new PlaybackPosition('bach.2', 'bach.2.3', 0), 8, 3);
  }
  const player = new WebAudioPlayer(files);
  const handler = new VelunkaAudioHandler(repository, player, new WebMediaSession(), clock);
  await handler.init();
  const manager = new DownloadManager(
    { fetchManifest: () => files.readBytes('content/manifest.json'), downloadFile: async () => {} },
    false,
    repository,
    { files, storage: new MemoryStorageSpace(3 * 2 ** 30) },
  );

  createRoot(document.getElementById('root')!).render(
    <HomeShell
      repository={repository}
      handler={handler}
      progressStore={progress}
      sessionStore={{ firstName: 'Anna', displayName: 'Anna Lind', photoUrl: undefined, email: undefined }}
      downloadManager={manager}
      platform={{
        preferences,
        frameTicker: rafFrameTickers,
        lifecycle: new WebLifecycle(),
        connectivity: new WebConnectivity(),
        clock,
      }}
    />,
  );
  await document.fonts.ready;
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  return { repository, handler, player, audio: player.element, files, progress, manager };
}

startTestPage(async () => {
  window.shell = await boot();
});
