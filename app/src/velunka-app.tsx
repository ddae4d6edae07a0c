import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { AuthService } from './api/auth-service.ts';
import { AuthState } from './api/auth-service.ts';
import type { SessionStore } from './api/session-store.ts';
import { useLazyModule } from './components/hooks/use-lazy-module.ts';
import { useListenable } from './components/hooks/use-listenable.ts';
import type { ListeningTools } from './components/listening-tools.ts';
import { nextTask } from './components/next-task.ts';
import type { ContentRepair } from './content/content-repair.ts';
import type { ContentRepository } from './content/content-repository.ts';
import type { ContentUpdater } from './content/content-update.ts';
import type { DownloadManager } from './content/download-manager.ts';
import type { TextSearch } from './content/search/text-search.ts';
import { tokenVar } from './design/theme.ts';
import type { Platform } from './platform/index.ts';
import type { VelunkaAudioHandler } from './playback/audio-handler.ts';
import type { ProgressStore } from './playback/progress-store.ts';
import { HomeShell } from './screens/home-shell.tsx';
import { downloadScreen, welcomeScreen } from './screens/lazy-screens.ts';
import type { SignOutAction } from './screens/sign-out-entry.tsx';

export interface VelunkaAppProps {
  repository: ContentRepository;
  progressStore: ProgressStore;
  auth: AuthService;
  sessionStore: SessionStore;
  downloadManager: DownloadManager;
  /** The process-wide audio handler, created once before the first screen. */
  audioHandler: VelunkaAudioHandler;
  /** Mends damaged content files; its messages show in the home shell. */
  contentRepair?: ContentRepair;
  /** Brings new content from the server; its notice shows in the home shell. */
  contentUpdater?: ContentUpdater;
  /** "Abmelden", on the "Mehr" tab and for an account that waits for its invite code. */
  signOut?: SignOutAction;
  /** The text search over the chapters on the device. */
  textSearch?: TextSearch;
  /** The books screen's count of verses without a recording, off the page. */
  countMissingAudio?: () => Promise<ReadonlyMap<string, number>>;
  /** The platform services that screens pushed deeper in the app work with. */
  platform: Pick<Platform, 'preferences' | 'frameTicker' | 'lifecycle' | 'connectivity' | 'clock'>;
  /** The speed, the sleep timer, the bookmarks and the other-device question. */
  tools?: ListeningTools | undefined;
  /** The app's start: the home shell's first draw in two tasks (see HomeShell). */
  drawInSteps?: boolean;
}

/**
 * The application frame: it owns no state and picks the root screen from the sign-in state
 * and, once signed in, from the download manager (the first-run download comes before the
 * home shell). The themes are applied to the page by the theme follower in main.
 */
export function VelunkaApp(props: VelunkaAppProps): ReactNode {
  const state = useAuthState(props.auth);
  // Only the start's own first screen is drawn in steps: coming from the welcome screen, the
  // home shell replaces it at once.
  const firstScreen = useRef<AuthState | undefined>(undefined);
  if (firstScreen.current === undefined && state !== AuthState.unknown) firstScreen.current = state;
  switch (state) {
    case AuthState.unknown:
      return <Resolving />;
    case AuthState.signedOut:
    case AuthState.needsInvite:
      return <Welcome {...props} />;
    case AuthState.ready:
      return (
        <ReadySwitch {...props} drawInSteps={props.drawInSteps === true && firstScreen.current === state} />
      );
  }
}

/** The sign-in state, followed so that a change redraws the root. */
function useAuthState(auth: AuthService): AuthState {
  const [state, setState] = useState(() => auth.state);
  const shown = useRef(state);
  shown.current = state;
  useLayoutEffect(() => {
    let following = true;
    const follow = () => setState(auth.state);
    const settled = () => {
      // Leaving the start's empty page for the app: the session settles in a task whose
      // listeners start reading the account's progress and asking the server for news; the
      // home screen is drawn in a task of its own, so that the two together do not make one
      // long task. The page stays in the paper colour until then.
      if (shown.current === AuthState.unknown && auth.state === AuthState.ready) {
        void nextTask().then(() => {
          if (following) follow();
        });
      } else follow();
    };
    auth.addListener(settled);
    // A change between the first render and this subscription: drawn now, in the task of
    // that first render.
    follow();
    return () => {
      following = false;
      auth.removeListener(settled);
    };
  }, [auth]);
  return state;
}

/** The invite entry's "Falsches Konto? Abmelden": signs out on the device even without a server. */
function otherAccount(signOut: SignOutAction | undefined): (() => Promise<void>) | undefined {
  if (signOut === undefined) return undefined;
  return async () => {
    await signOut.run({ evenOffline: true });
  };
}

/** An empty page in the paper colour while the stored session is being looked at. */
function Resolving(): ReactNode {
  return (
    <main
      data-testid="resolving"
      aria-busy="true"
      style={{ position: 'fixed', inset: 0, background: tokenVar('paper') }}
    />
  );
}

/** The welcome screen, in a chunk of its own: an installed app that is signed in never needs it. */
function Welcome(props: VelunkaAppProps): ReactNode {
  const module = useLazyModule(welcomeScreen);
  if (module === undefined) return <Resolving />;
  return <module.WelcomeScreen auth={props.auth} onOtherAccount={otherAccount(props.signOut)} />;
}

/** The first run's download screen, in the download page's chunk. */
function FirstDownload(props: VelunkaAppProps): ReactNode {
  const module = useLazyModule(downloadScreen);
  if (module === undefined) return <Resolving />;
  return <module.DownloadScreen manager={props.downloadManager} connectivity={props.platform.connectivity} />;
}

function ReadySwitch(props: VelunkaAppProps): ReactNode {
  const { repository, downloadManager } = props;
  const home = useListenable(downloadManager, (manager) => !manager.firstRun && repository.hasManifest);
  // After the first run's download the home shell replaces its screen at once.
  const [homeFirst] = useState(home);
  if (!home) return <FirstDownload {...props} />;
  return (
    <HomeShell
      repository={repository}
      handler={props.audioHandler}
      progressStore={props.progressStore}
      sessionStore={props.sessionStore}
      downloadManager={downloadManager}
      platform={props.platform}
      {...(props.contentRepair ? { repair: props.contentRepair } : {})}
      {...(props.contentUpdater ? { updater: props.contentUpdater } : {})}
      signOut={props.signOut}
      textSearch={props.textSearch}
      {...(props.countMissingAudio ? { countMissingAudio: props.countMissingAudio } : {})}
      tools={props.tools}
      drawInSteps={props.drawInSteps === true && homeFirst}
    />
  );
}
