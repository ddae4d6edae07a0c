import { ApiException, StateError } from '../content/errors.ts';
import { SIGN_IN_CANCELED, type SignInClient, SignInClientError } from '../platform/sign-in-client.ts';
import { Listenable } from '../util/listenable.ts';
import type { AccessRefusal, ApiClient } from './api-client.ts';
import type { SessionStore } from './session-store.ts';

/** Whether the user may use the app, in the order start-up passes through. */
export enum AuthState {
  unknown = 'unknown',
  signedOut = 'signedOut',
  needsInvite = 'needsInvite',
  ready = 'ready',
}

/** The user backed out of the account chooser: a sign-in that did not take place. */
export class SignInCancelled extends Error {
  constructor() {
    super('sign-in cancelled');
    this.name = 'SignInCancelled';
  }
}

export const MESSAGE_ACCOUNT_BLOCKED = 'Dieser Zugang wurde gesperrt.';
export const MESSAGE_INVITE_INVALID = 'Dieser Code ist nicht gültig oder schon verbraucht.';
export const MESSAGE_CLIENT_ID_MISSING =
  'GOOGLE_SERVER_CLIENT_ID is not set. Supply the content server’s Google web client id as ' +
  'GOOGLE_SERVER_CLIENT_ID through the build’s define option (an environment variable of the Vite build).';

/**
 * Decides whether the user may use the app and drives the two ways in: a Google sign-in and,
 * for an account the server does not admit yet, an invite code. Listeners hear of every state
 * change and every reported failure.
 */
export class AuthService extends Listenable {
  private current = AuthState.unknown;
  private lastError: string | undefined;
  private googleInitialised = false;

  constructor(
    private readonly api: ApiClient,
    private readonly session: SessionStore,
    private readonly signIn: SignInClient,
    /** The build setting `GOOGLE_SERVER_CLIENT_ID`; empty when not set. */
    private readonly serverClientId: string,
  ) {
    super();
    this.api.onAccessRefused((refusal) => this.onRefused(refusal));
  }

  get state(): AuthState {
    return this.current;
  }

  /** The last failure for the screens to show. */
  get error(): string | undefined {
    return this.lastError;
  }

  /** Moves to `state` and tells the listeners; nothing when it is the state already. */
  protected setState(state: AuthState): void {
    if (state === this.current) return;
    this.current = state;
    this.notifyListeners();
  }

  /** Reports a failure for the screens to show. */
  protected report(message: string): void {
    this.lastError = message;
    this.notifyListeners();
  }

  /**
   * The server refused this session the app. An account that is not admitted (yet, or no
   * longer) is asked for an invite code, whether this comes from the refresh at start-up or
   * from a later call; a blocked account is signed out on the device (the client has already
   * cleared the session) and told why, as at sign-in.
   */
  private onRefused(refusal: AccessRefusal): void {
    if (refusal === 'notAdmitted') {
      if (this.current === AuthState.unknown || this.current === AuthState.ready) {
        this.setState(AuthState.needsInvite);
      }
      return;
    }
    // The session is gone already (see ApiClient.refresh); a 403 of another call is cleared here.
    void this.session.clear().catch(() => {});
    this.setState(AuthState.signedOut);
    this.report(MESSAGE_ACCOUNT_BLOCKED);
  }

  /**
   * Loads the stored session and settles the first state; without a network a stored session
   * is used offline. A refresh answer that says the account is not admitted, or is blocked,
   * settles the state through `onRefused` before the refresh returns.
   */
  async init(): Promise<void> {
    await this.session.load();
    if (this.session.refreshToken === undefined) {
      this.setState(AuthState.signedOut);
      return;
    }
    let refreshed: boolean;
    try {
      refreshed = await this.api.refresh();
    } catch {
      this.setState(AuthState.ready);
      return;
    }
    if (this.current !== AuthState.unknown) return;
    this.setState(refreshed ? AuthState.ready : AuthState.signedOut);
  }

  /**
   * Asks the server to end this sign-in (every token of its chain). Answers true when it is
   * over on the server, also when it had ended already; false when the server could not be
   * reached or refused: the session then runs out there by itself. The device keeps the
   * session until `signOut`.
   */
  async endServerSession(): Promise<boolean> {
    try {
      return await this.api.logout();
    } catch {
      return false;
    }
  }

  /**
   * Forgets the session on this device (tokens and profile) and returns to the welcome
   * screen. The server's side is `endServerSession`, asked first by whoever signs out.
   */
  async signOut(): Promise<void> {
    await this.session.clear();
    // The Google client may otherwise pick the same account again without asking.
    await this.signIn.signOut().catch(() => {});
    this.lastError = undefined;
    this.setState(AuthState.signedOut);
  }

  /**
   * Runs the interactive sign-in and the session exchange. Server refusals and sign-in errors
   * end up in `error`; a cancelled chooser raises `SignInCancelled`; configuration, storage
   * and transport errors reach the caller.
   */
  async signInWithGoogle(): Promise<void> {
    this.lastError = undefined;
    try {
      await this.ensureGoogleInitialised();
      const account = await this.signIn.authenticate();
      const idToken = account.idToken;
      await this.session.saveProfile(account.email, account.displayName, account.photoUrl);
      await this.exchange(idToken);
    } catch (error) {
      if (error instanceof SignInClientError) {
        if (error.code === SIGN_IN_CANCELED) throw new SignInCancelled();
        this.report(error.message || error.code);
        return;
      }
      throw error;
    }
  }

  private async ensureGoogleInitialised(): Promise<void> {
    if (this.googleInitialised) return;
    if (this.serverClientId === '' && this.signIn.needsServerClientId) {
      throw new StateError(MESSAGE_CLIENT_ID_MISSING);
    }
    // A demo identity stands in for Google on a server in demo mode; elsewhere it has nobody
    // to offer, which is the same missing configuration.
    if (!(await this.signIn.initialize(this.serverClientId))) throw new StateError(MESSAGE_CLIENT_ID_MISSING);
    this.googleInitialised = true;
  }

  private async exchange(idToken: string): Promise<void> {
    try {
      const authorised = await this.api.createSession(idToken);
      this.setState(authorised ? AuthState.ready : AuthState.needsInvite);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.statusCode === 403) {
        await this.session.clear();
        this.report(MESSAGE_ACCOUNT_BLOCKED);
        return;
      }
      this.report(error.message);
    }
  }

  /** Sends an invite code, trimmed and in upper case; refusals end up in `error`. */
  async redeemInvite(code: string): Promise<void> {
    this.lastError = undefined;
    try {
      await this.api.redeemInvite(code.trim().toUpperCase());
      this.setState(AuthState.ready);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.report(error.statusCode === 400 ? MESSAGE_INVITE_INVALID : error.message);
    }
  }
}
