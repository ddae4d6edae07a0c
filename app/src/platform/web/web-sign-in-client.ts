import { LazyModule } from '../../util/lazy-module.ts';
import type { HttpClient } from '../http.ts';
import type { SignInAccount, SignInClient } from '../sign-in-client.ts';

/**
 * The browser's sign-in client: Google when the build sets `GOOGLE_SERVER_CLIENT_ID`,
 * otherwise the demo identity of a content server in demo mode (local use). When the server
 * is not in demo mode either, the demo client reports itself unavailable and the
 * authentication service raises its configuration error.
 *
 * The client's code is loaded when it is first asked for something: a start that is signed in
 * already never needs it.
 */
export function createWebSignInClient(
  serverClientId: string,
  http: HttpClient,
  baseUrl: string,
): SignInClient {
  return serverClientId.trim() !== ''
    ? new LoadedOnUse(true, () =>
        import('./google-sign-in-client.ts').then(({ GoogleSignInClient }) => new GoogleSignInClient()),
      )
    : new LoadedOnUse(false, () =>
        import('./demo-sign-in-client.ts').then(
          ({ DemoSignInClient }) => new DemoSignInClient(http, baseUrl),
        ),
      );
}

/** A sign-in client whose code is imported on the first call. */
class LoadedOnUse implements SignInClient {
  private readonly client: LazyModule<SignInClient>;

  constructor(
    readonly needsServerClientId: boolean,
    load: () => Promise<SignInClient>,
  ) {
    this.client = new LazyModule(load);
  }

  async initialize(serverClientId: string): Promise<boolean> {
    return (await this.client.load()).initialize(serverClientId);
  }

  async authenticate(): Promise<SignInAccount> {
    return (await this.client.load()).authenticate();
  }

  async signOut(): Promise<void> {
    return (await this.client.load()).signOut();
  }
}
