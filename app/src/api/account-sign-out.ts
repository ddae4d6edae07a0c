// "Abmelden": the way out of the app on this device. The listening progress reaches the server
// first where it can, the server ends the sign-in (every token of its chain), the open chapter
// is closed and the progress leaves the device (see AccountProgress), and the secure store
// forgets the session. Downloaded content stays: it is the same for every account.

import type { VelunkaAudioHandler } from '../playback/audio-handler.ts';
import type { ProgressRecorder } from '../playback/progress-recorder.ts';
import type { AccountProgress } from './account-progress.ts';
import type { AuthService } from './auth-service.ts';
import type { ProgressSync } from './progress-sync.ts';
import type { SessionStore } from './session-store.ts';

/**
 * How a sign-out ended: `signedOut`, or `offline`: the server could not be reached to end the
 * sign-in, and nothing was changed (asked again with `evenOffline`, the device signs out anyway).
 */
export type SignOutOutcome = 'signedOut' | 'offline';

export class AccountSignOut {
  constructor(
    private readonly auth: Pick<AuthService, 'endServerSession' | 'signOut'>,
    private readonly session: Pick<SessionStore, 'email'>,
    private readonly handler: Pick<VelunkaAudioHandler, 'pause' | 'close'>,
    private readonly recorder: Pick<ProgressRecorder, 'record'>,
    private readonly sync: Pick<ProgressSync, 'flush'>,
    private readonly accounts: Pick<AccountProgress, 'release'>,
  ) {}

  /**
   * Signs the account out. Without a server to end the sign-in it answers `offline` and leaves
   * everything as it was, unless `evenOffline`: then the device forgets the session all the
   * same (the server ends it when it runs out), and progress the server did not get is kept
   * aside for the account's next sign-in here.
   */
  async run(options: { evenOffline?: boolean } = {}): Promise<SignOutOutcome> {
    // The position of this moment is what goes to the server.
    await this.handler.pause().catch(() => {});
    this.recorder.record();
    const uploaded = await this.sync.flush();
    const ended = await this.auth.endServerSession();
    if (!ended && options.evenOffline !== true) return 'offline';
    const email = this.session.email;
    await this.handler.close();
    await this.accounts.release(email, uploaded);
    await this.auth.signOut();
    return 'signedOut';
  }
}
