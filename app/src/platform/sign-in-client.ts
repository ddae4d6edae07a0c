/** What an interactive sign-in yields. */
export interface SignInAccount {
  email: string;
  displayName?: string;
  photoUrl?: string;
  idToken: string;
}

/** A failure of the sign-in client, with a machine-readable code ("canceled" when the user dismissed it). */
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
  initialize(serverClientId: string | undefined): Promise<void>;
  authenticate(): Promise<SignInAccount>;
  signOut(): Promise<void>;
}
