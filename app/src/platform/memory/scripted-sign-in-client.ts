import {
  SIGN_IN_CANCELED,
  type SignInAccount,
  type SignInClient,
  SignInClientError,
} from '../sign-in-client.ts';

/** One scripted answer of `authenticate`: an account, a cancellation, or any other failure. */
export type ScriptedSignIn =
  SignInAccount | 'cancel' | { error: SignInClientError | Error } | (() => Promise<SignInAccount>);

/** A sign-in client that answers from a script, for tests. */
export class ScriptedSignInClient implements SignInClient {
  readonly script: ScriptedSignIn[] = [];
  initializedWith: string[] = [];
  authenticateCalls = 0;

  constructor(
    readonly needsServerClientId = true,
    private readonly available = true,
  ) {}

  async initialize(serverClientId: string): Promise<boolean> {
    this.initializedWith.push(serverClientId);
    return this.available;
  }

  async authenticate(): Promise<SignInAccount> {
    this.authenticateCalls++;
    const next = this.script.shift();
    if (next === undefined) throw new Error('ScriptedSignInClient: nothing scripted');
    if (next === 'cancel') throw new SignInClientError(SIGN_IN_CANCELED, 'Anmeldung abgebrochen');
    if (typeof next === 'function') return next();
    if ('error' in next) throw next.error;
    return next;
  }

  async signOut(): Promise<void> {}
}
