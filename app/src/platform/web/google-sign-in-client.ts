import {
  SIGN_IN_CANCELED,
  type SignInAccount,
  type SignInClient,
  SignInClientError,
} from '../sign-in-client.ts';
import { decodeJwtClaims } from './jwt-claims.ts';

// The parts of Google Identity Services (https://accounts.google.com/gsi/client) used here.
interface CredentialResponse {
  credential?: string;
}
interface PromptMomentNotification {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean;
  getSkippedReason?(): string;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}
interface GoogleAccountsId {
  initialize(config: {
    client_id: string;
    callback: (response: CredentialResponse) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
    context?: 'signin' | 'signup' | 'use';
  }): void;
  prompt(listener?: (notification: PromptMomentNotification) => void): void;
  cancel(): void;
  disableAutoSelect(): void;
}
type GoogleGlobal = { accounts: { id: GoogleAccountsId } };

const GSI_SCRIPT = 'https://accounts.google.com/gsi/client';

/**
 * Google sign-in through Google Identity Services: the One Tap / FedCM prompt yields a
 * credential, an ID token issued for the server's client id; e-mail, name and picture come
 * from its claims. Closing the prompt is a cancellation.
 */
export class GoogleSignInClient implements SignInClient {
  readonly needsServerClientId = true;
  private pending:
    | { resolve: (account: SignInAccount) => void; reject: (error: SignInClientError) => void }
    | undefined;

  constructor(private readonly loadGoogle: () => Promise<GoogleGlobal> = loadGsiScript) {}

  private id: GoogleAccountsId | undefined;

  async initialize(serverClientId: string): Promise<boolean> {
    const google = await this.loadGoogle();
    this.id = google.accounts.id;
    this.id.initialize({
      client_id: serverClientId,
      callback: (response) => this.onCredential(response),
      auto_select: false,
      cancel_on_tap_outside: true,
      use_fedcm_for_prompt: true,
      context: 'signin',
    });
    return true;
  }

  private onCredential(response: CredentialResponse): void {
    const pending = this.pending;
    this.pending = undefined;
    if (!pending) return;
    const token = response.credential;
    if (!token) {
      pending.reject(new SignInClientError('no_credential', 'Google hat keine Anmeldedaten geliefert.'));
      return;
    }
    const claims = decodeJwtClaims(token);
    if (typeof claims.email !== 'string') {
      pending.reject(new SignInClientError('no_email', 'Das Google-Konto hat keine E-Mail-Adresse genannt.'));
      return;
    }
    pending.resolve({
      email: claims.email,
      displayName: typeof claims.name === 'string' ? claims.name : undefined,
      photoUrl: typeof claims.picture === 'string' ? claims.picture : undefined,
      idToken: token,
    });
  }

  authenticate(): Promise<SignInAccount> {
    const id = this.id;
    if (!id)
      return Promise.reject(new SignInClientError('not_initialized', 'Google-Anmeldung nicht bereit.'));
    // A new attempt replaces one still open (its prompt was closed without a moment).
    this.pending?.reject(new SignInClientError(SIGN_IN_CANCELED, 'Anmeldung abgebrochen'));
    return new Promise<SignInAccount>((resolve, reject) => {
      this.pending = { resolve, reject };
      id.prompt((moment) => {
        if (!this.pending || this.pending.resolve !== resolve) return;
        const fail = (error: SignInClientError) => {
          this.pending = undefined;
          reject(error);
        };
        if (moment.isNotDisplayed?.()) {
          const reason = moment.getNotDisplayedReason?.() ?? 'unknown_reason';
          fail(
            new SignInClientError(reason, `Die Google-Anmeldung lässt sich hier nicht öffnen (${reason}).`),
          );
        } else if (moment.isSkippedMoment?.()) {
          fail(new SignInClientError(SIGN_IN_CANCELED, 'Anmeldung abgebrochen'));
        } else if (moment.isDismissedMoment?.() && moment.getDismissedReason?.() !== 'credential_returned') {
          fail(new SignInClientError(SIGN_IN_CANCELED, 'Anmeldung abgebrochen'));
        }
      });
    });
  }

  async signOut(): Promise<void> {
    this.id?.disableAutoSelect();
  }
}

let gsiLoading: Promise<GoogleGlobal> | undefined;

/** Loads Google's script once per page. */
function loadGsiScript(): Promise<GoogleGlobal> {
  const existing = (window as unknown as { google?: GoogleGlobal }).google;
  if (existing?.accounts?.id) return Promise.resolve(existing);
  gsiLoading ??= new Promise<GoogleGlobal>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = GSI_SCRIPT;
    script.async = true;
    script.onload = () => {
      const google = (window as unknown as { google?: GoogleGlobal }).google;
      if (google?.accounts?.id) resolve(google);
      else reject(new SignInClientError('script_broken', 'Die Google-Anmeldung ist nicht verfügbar.'));
    };
    script.onerror = () => {
      script.remove();
      reject(new SignInClientError('script_load_failed', 'Die Google-Anmeldung ist nicht erreichbar.'));
    };
    document.head.append(script);
  }).catch((error: unknown) => {
    gsiLoading = undefined;
    throw error;
  });
  return gsiLoading;
}
