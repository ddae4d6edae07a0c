import type { ReactNode } from 'react';
import type { AuthService } from './api/auth-service.ts';
import { AuthState } from './api/auth-service.ts';
import type { SessionStore } from './api/session-store.ts';
import { useListenable } from './components/hooks/use-listenable.ts';
import type { ListeningTools } from './components/listening-tools.ts';
import type { ContentRepository } from './content/content-repository.ts';
import type { DownloadManager } from './content/download-manager.ts';
import { tokenVar } from './design/theme.ts';
import type { Platform } from './platform/index.ts';
import type { VelunkaAudioHandler } from './playback/audio-handler.ts';
import type { ProgressStore } from './playback/progress-store.ts';
import { DownloadScreen } from './screens/download-screen.tsx';
import { HomeShell } from './screens/home-shell.tsx';
import { WelcomeScreen } from './screens/welcome-screen.tsx';

export interface VelunkaAppProps {
  repository: ContentRepository;
  progressStore: ProgressStore;
  auth: AuthService;
  sessionStore: SessionStore;
  downloadManager: DownloadManager;
  /** The process-wide audio handler, created once before the first screen. */
  audioHandler: VelunkaAudioHandler;
  /** The platform services that screens pushed deeper in the app work with. */
  platform: Pick<Platform, 'preferences' | 'frameTicker' | 'lifecycle' | 'connectivity' | 'clock'>;
  /** The speed, the sleep timer, the bookmarks and the other-device question. */
  tools?: ListeningTools | undefined;
}

/**
 * The application frame: it owns no state and picks the root screen from the sign-in state
 * and, once signed in, from the download manager (the first-run download comes before the
 * home shell). The themes are applied to the page by the theme follower in main.
 */
export function VelunkaApp(props: VelunkaAppProps): ReactNode {
  const state = useListenable(props.auth, (auth) => auth.state);
  switch (state) {
    case AuthState.unknown:
      return <Resolving />;
    case AuthState.signedOut:
    case AuthState.needsInvite:
      return <WelcomeScreen auth={props.auth} />;
    case AuthState.ready:
      return <ReadySwitch {...props} />;
  }
}

/** An empty page in the paper colour while the stored session is being looked at. */
function Resolving(): ReactNode {
  return (
    <div data-testid="resolving" style={{ position: 'fixed', inset: 0, background: tokenVar('paper') }} />
  );
}

function ReadySwitch(props: VelunkaAppProps): ReactNode {
  const { repository, downloadManager } = props;
  const home = useListenable(downloadManager, (manager) => !manager.firstRun && repository.hasManifest);
  if (!home) return <DownloadScreen manager={downloadManager} connectivity={props.platform.connectivity} />;
  return (
    <HomeShell
      repository={repository}
      handler={props.audioHandler}
      progressStore={props.progressStore}
      sessionStore={props.sessionStore}
      downloadManager={downloadManager}
      platform={props.platform}
      tools={props.tools}
    />
  );
}
