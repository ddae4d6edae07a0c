import type { HttpClient } from '../http.ts';
import type { SignInClient } from '../sign-in-client.ts';
import { DemoSignInClient } from './demo-sign-in-client.ts';
import { GoogleSignInClient } from './google-sign-in-client.ts';

/**
 * The browser's sign-in client: Google when the build sets `GOOGLE_SERVER_CLIENT_ID`,
 * otherwise the demo identity of a content server in demo mode (local use). When the server
 * is not in demo mode either, the demo client reports itself unavailable and the
 * authentication service raises its configuration error.
 */
export function createWebSignInClient(
  serverClientId: string,
  http: HttpClient,
  baseUrl: string,
): SignInClient {
  return serverClientId.trim() !== '' ? new GoogleSignInClient() : new DemoSignInClient(http, baseUrl);
}
