/** What an interactive sign-in yields. */
export interface SignInAccount {
  email: string;
  displayName?: string;
  photoUrl?: string;
  /** The ID token the content server checks (a JWT). */
  idToken: string;
}

/** The code of a sign-in the user backed out of. */
export const SIGN_IN_CANCELED = 'canceled';

/** A failure of the sign-in client, with a machine-readable code (`SIGN_IN_CANCELED` when the user dismissed it). */
export class SignInClientError extends Error {
  constructor(
    readonly code: string,
    description: string,
  ) {
    super(description);
    this.name = 'SignInClientError';
  }
}

/** Interactive identity sign-in (Google Identity Services, or a demo server's own accounts). */
export interface SignInClient {
  /** Whether this client signs in through Google and so cannot work without a server client id. */
  readonly needsServerClientId: boolean;
  /**
   * Prepares the client once per run. Answers false when it cannot sign anyone in here (a demo
   * identity whose server is not in demo mode).
   */
  initialize(serverClientId: string): Promise<boolean>;
  /** Lets the user choose an account; rejects with a `SignInClientError` (code `SIGN_IN_CANCELED` when dismissed). */
  authenticate(): Promise<SignInAccount>;
  signOut(): Promise<void>;
}
