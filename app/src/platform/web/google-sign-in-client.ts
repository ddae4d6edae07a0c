import {
  SIGN_IN_CANCELED,
  type SignInAccount,
  type SignInClient,
  SignInClientError,
} from '../sign-in-client.ts';
import { type ButtonRenderer, type ButtonSheet, showGoogleButtonSheet } from './google-button-sheet.ts';
import { decodeJwtClaims } from './jwt-claims.ts';

// The parts of Google Identity Services (https://accounts.google.com/gsi/client) used here.
interface CredentialResponse {
  credential?: string;
}
interface PromptMomentNotification {
  isDisplayMoment?(): boolean;
  isDisplayed?(): boolean;
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}
interface GsiButtonConfiguration {
  type?: 'standard' | 'icon';
  theme?: 'outline' | 'filled_blue' | 'filled_black';
  size?: 'large' | 'medium' | 'small';
  text?: 'signin_with' | 'signup_with' | 'continue_with' | 'signin';
  shape?: 'rectangular' | 'pill' | 'circle' | 'square';
  logo_alignment?: 'left' | 'center';
  width?: number;
  locale?: string;
}
interface GoogleAccountsId {
  initialize(config: {
    client_id: string;
    callback: (response: CredentialResponse) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
    use_fedcm_for_button?: boolean;
    context?: 'signin' | 'signup' | 'use';
  }): void;
  prompt(listener?: (notification: PromptMomentNotification) => void): void;
  renderButton(parent: HTMLElement, options: GsiButtonConfiguration): void;
  cancel(): void;
  disableAutoSelect(): void;
}
export type GoogleGlobal = { accounts: { id: GoogleAccountsId } };

const GSI_SCRIPT = 'https://accounts.google.com/gsi/client';

/**
 * How long a sign-in may wait for Google's prompt to give any sign (a credential, or a moment
 * saying it is shown, closed or not shown) before it counts as cancelled. With FedCM Google
 * reports no display moment, so the bound also covers a prompt the user looks at.
 */
export const PROMPT_TIMEOUT_MS = 30_000;

export interface GoogleSignInOptions {
  /** Loads Google's script; the page's own by default. */
  loadGoogle?: () => Promise<GoogleGlobal>;
  /** Shows the sheet with Google's button (see google-button-sheet.ts). */
  showSheet?: (render: ButtonRenderer) => ButtonSheet;
  promptTimeoutMs?: number;
  /** Whether the browser has FedCM, which Google's prompt and button then use. */
  fedcm?: boolean;
}

/** One sign-in under way. */
interface Attempt {
  succeed(account: SignInAccount): void;
  fail(error: SignInClientError): void;
  sheet: ButtonSheet | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const cancelled = () => new SignInClientError(SIGN_IN_CANCELED, 'Anmeldung abgebrochen');

/**
 * Google sign-in through Google Identity Services. The One Tap / FedCM prompt comes first;
 * when Google does not show it or it is skipped (Google holds it back for hours or days after
 * the user closed it), Google's own sign-in button, which is never held back, is offered in a
 * sheet over the welcome screen. Either yields a credential: an ID token issued for the
 * server's client id, whose claims give e-mail, name and picture. Closing the prompt without
 * an account, "Abbrechen" on the sheet, or a prompt that gives no sign at all within
 * `PROMPT_TIMEOUT_MS`, is a cancellation.
 */
export class GoogleSignInClient implements SignInClient {
  readonly needsServerClientId = true;
  private pending: Attempt | undefined;
  private id: GoogleAccountsId | undefined;
  private readonly loadGoogle: () => Promise<GoogleGlobal>;
  private readonly showSheet: (render: ButtonRenderer) => ButtonSheet;
  private readonly promptTimeoutMs: number;
  private readonly fedcm: boolean;

  constructor(options: GoogleSignInOptions = {}) {
    this.loadGoogle = options.loadGoogle ?? loadGsiScript;
    this.showSheet = options.showSheet ?? ((render) => showGoogleButtonSheet(render));
    this.promptTimeoutMs = options.promptTimeoutMs ?? PROMPT_TIMEOUT_MS;
    this.fedcm = options.fedcm ?? (typeof window !== 'undefined' && 'IdentityCredential' in window);
  }

  async initialize(serverClientId: string): Promise<boolean> {
    const google = await this.loadGoogle();
    this.id = google.accounts.id;
    this.id.initialize({
      client_id: serverClientId,
      callback: (response) => this.onCredential(response),
      auto_select: false,
      cancel_on_tap_outside: true,
      use_fedcm_for_prompt: this.fedcm,
      use_fedcm_for_button: this.fedcm,
      context: 'signin',
    });
    return true;
  }

  private onCredential(response: CredentialResponse): void {
    const pending = this.pending;
    if (!pending) return;
    const token = response.credential;
    if (!token) {
      pending.fail(new SignInClientError('no_credential', 'Google hat keine Anmeldedaten geliefert.'));
      return;
    }
    const claims = decodeJwtClaims(token);
    if (typeof claims.email !== 'string') {
      pending.fail(new SignInClientError('no_email', 'Das Google-Konto hat keine E-Mail-Adresse genannt.'));
      return;
    }
    pending.succeed({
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
    // A new attempt replaces one still open.
    this.pending?.fail(cancelled());
    return new Promise<SignInAccount>((resolve, reject) => {
      const end = () => {
        clearTimeout(attempt.timer);
        attempt.sheet?.close();
        if (this.pending === attempt) this.pending = undefined;
      };
      const attempt: Attempt = {
        succeed: (account) => {
          end();
          resolve(account);
        },
        fail: (error) => {
          end();
          reject(error);
        },
        sheet: undefined,
        timer: undefined,
      };
      this.pending = attempt;
      attempt.timer = setTimeout(() => {
        if (this.pending !== attempt || attempt.sheet) return;
        id.cancel();
        attempt.fail(cancelled());
      }, this.promptTimeoutMs);
      id.prompt((moment) => this.onMoment(attempt, id, moment));
    });
  }

  private onMoment(attempt: Attempt, id: GoogleAccountsId, moment: PromptMomentNotification): void {
    if (this.pending !== attempt || attempt.sheet) return;
    if (moment.isNotDisplayed?.() || moment.isSkippedMoment?.()) {
      this.offerButton(attempt, id);
    } else if (moment.isDisplayMoment?.() && moment.isDisplayed?.()) {
      // The prompt is up: the user decides, however long it takes.
      clearTimeout(attempt.timer);
    } else if (moment.isDismissedMoment?.() && moment.getDismissedReason?.() !== 'credential_returned') {
      attempt.fail(cancelled());
    }
  }

  /** Google's own button in the sheet; its credential arrives through the same callback. */
  private offerButton(attempt: Attempt, id: GoogleAccountsId): void {
    clearTimeout(attempt.timer);
    try {
      attempt.sheet = this.showSheet((parent, width, dark) =>
        id.renderButton(parent, {
          type: 'standard',
          theme: dark ? 'filled_black' : 'outline',
          size: 'large',
          text: 'signin_with',
          shape: 'pill',
          logo_alignment: 'center',
          width,
          locale: 'de',
        }),
      );
    } catch {
      attempt.fail(
        new SignInClientError('button_unavailable', 'Die Google-Anmeldung lässt sich hier nicht öffnen.'),
      );
      return;
    }
    void attempt.sheet.closed.then((byUser) => {
      if (byUser && this.pending === attempt) attempt.fail(cancelled());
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
