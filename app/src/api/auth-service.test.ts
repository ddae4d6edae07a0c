// Sign-in, invites, token refresh and the offline start against the real content server, in
// demo mode on a loopback port with its own data folder; only the account chooser is scripted.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Accounts } from '../../../server/src/auth/accounts.ts';
import { Invites } from '../../../server/src/auth/invites.ts';
import { SecretHasher } from '../../../server/src/auth/secret.ts';
import { Tokens } from '../../../server/src/auth/tokens.ts';
import { openDatabase } from '../../../server/src/db/database.ts';
import {
  createTestIssuer,
  startTestServer,
  TEST_TOKEN_SECRET,
  type TestIssuer,
  type TestServer,
  writeFixtureBundle,
} from '../../../server/src/testing.ts';
import { ApiException, StateError } from '../content/errors.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http.ts';
import { ManualClock } from '../platform/memory/manual-clock.ts';
import { MemoryFileStore } from '../platform/memory/memory-file-store.ts';
import { MemorySecureStore } from '../platform/memory/memory-secure-store.ts';
import { ScriptedSignInClient } from '../platform/memory/scripted-sign-in-client.ts';
import { SignInClientError } from '../platform/sign-in-client.ts';
import { DemoSignInClient } from '../platform/web/demo-sign-in-client.ts';
import { FetchHttpClient } from '../platform/web/fetch-http-client.ts';
import { settle } from '../testing/wait-until.ts';
import { ApiClient } from './api-client.ts';
import {
  AuthService,
  AuthState,
  MESSAGE_ACCOUNT_BLOCKED,
  MESSAGE_CLIENT_ID_MISSING,
  MESSAGE_INVITE_INVALID,
  SignInCancelled,
} from './auth-service.ts';
import { SessionStore } from './session-store.ts';

/** The HTTP client, logging "METHOD /path status" for every answer; `offline` fails every request. */
class RecordingHttp implements HttpClient {
  readonly log: string[] = [];
  offline = false;
  private readonly inner = new FetchHttpClient();
  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.offline) throw new TypeError('fetch failed');
    const response = await this.inner.send(request);
    this.log.push(`${request.method} ${new URL(request.url).pathname} ${response.status}`);
    return response;
  }
}

let server: TestServer;
let issuer: TestIssuer;
let invites: Invites;

beforeAll(async () => {
  issuer = await createTestIssuer();
  server = await startTestServer({}, { google: { keys: issuer.keys } });
  invites = new Invites(openDatabase(server.config.dataDir), new SecretHasher(TEST_TOKEN_SECRET), Date.now);
});
afterAll(async () => {
  await server?.close();
});

interface World {
  clock: ManualClock;
  secure: MemorySecureStore;
  session: SessionStore;
  http: RecordingHttp;
  api: ApiClient;
  signIn: ScriptedSignInClient;
  auth: AuthService;
  notified: () => number;
}

function world(options: { baseUrl?: string; secure?: MemorySecureStore; clientId?: string } = {}): World {
  const clock = new ManualClock(new Date());
  const secure = options.secure ?? new MemorySecureStore();
  const session = new SessionStore(secure, clock);
  const http = new RecordingHttp();
  const baseUrl = options.baseUrl ?? server.url;
  const api = new ApiClient(session, { baseUrl, http, files: new MemoryFileStore(), clock });
  const signIn = new ScriptedSignInClient();
  const auth = new AuthService(api, session, signIn, options.clientId ?? 'test-client');
  let count = 0;
  auth.addListener(() => count++);
  return { clock, secure, session, http, api, signIn, auth, notified: () => count };
}

/** The demo server's own identity for one of its accounts, as the account chooser would pick it. */
async function demoAccount(email: string) {
  const demo = new DemoSignInClient(new FetchHttpClient(), server.url, async (accounts) =>
    accounts.find((a) => a.email === email),
  );
  return demo.authenticate();
}

let w: World;
beforeEach(() => {
  w = world();
});

describe('sign-in with the demo accounts', () => {
  it('an admitted account becomes ready, with tokens and profile stored', async () => {
    await w.auth.init();
    expect(w.auth.state).toBe(AuthState.signedOut);
    w.signIn.script.push(await demoAccount('anna@example.org'));
    await w.auth.signInWithGoogle();
    expect([w.auth.state, w.auth.error, w.notified()]).toEqual([AuthState.ready, undefined, 2]);
    expect([w.session.email, w.session.firstName, w.session.accessTokenExpired]).toEqual([
      'anna@example.org',
      'Anna',
      false,
    ]);
    expect(w.session.photoUrl).toMatch(/\/v1\/demo\/pictures\//);
    expect(await w.api.getProgress()).toBeTypeOf('object');
  });

  it('a not-admitted account needs an invite; an unknown code, then a used one, give the fixed message', async () => {
    await w.auth.init();
    w.signIn.script.push(await demoAccount('ben@example.org'));
    await w.auth.signInWithGoogle();
    expect(w.auth.state).toBe(AuthState.needsInvite);
    expect(w.session.refreshToken).toBeDefined();

    await w.auth.redeemInvite('NOSUCHCODE');
    expect([w.auth.state, w.auth.error]).toEqual([AuthState.needsInvite, MESSAGE_INVITE_INVALID]);

    const { code } = invites.create('test');
    await w.auth.redeemInvite(`  ${code.toLowerCase()} `);
    expect([w.auth.state, w.auth.error]).toEqual([AuthState.ready, undefined]);

    // A second pending account trying the same code.
    const dora = world();
    await dora.auth.init();
    dora.signIn.script.push({
      email: 'dora@example.org',
      displayName: 'Dora Test',
      idToken: await issuer.sign({ sub: 'dora-1', email: 'dora@example.org' }),
    });
    await dora.auth.signInWithGoogle();
    expect(dora.auth.state).toBe(AuthState.needsInvite);
    await dora.auth.redeemInvite(code);
    expect([dora.auth.state, dora.auth.error]).toEqual([AuthState.needsInvite, MESSAGE_INVITE_INVALID]);
  });

  it('a blocked account gets the fixed message and leaves an empty session', async () => {
    await w.auth.init();
    w.signIn.script.push(await demoAccount('carla@example.org'));
    await w.auth.signInWithGoogle();
    expect([w.auth.state, w.auth.error]).toEqual([AuthState.signedOut, MESSAGE_ACCOUNT_BLOCKED]);
    expect(w.secure.values.size).toBe(0);
    expect([w.session.email, w.session.displayName, w.session.refreshToken]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('a token the server refuses shows the server’s detail and keeps the state', async () => {
    await w.auth.init();
    w.signIn.script.push({ email: 'x@example.org', idToken: await issuer.sign({}, { otherKey: true }) });
    await w.auth.signInWithGoogle();
    expect(w.auth.state).toBe(AuthState.signedOut);
    expect(w.auth.error).toEqual(expect.any(String));
    expect(w.auth.error).not.toBe('');
  });
});

describe('the sign-in client', () => {
  it('a cancelled chooser raises SignInCancelled, clears the error and notifies nobody', async () => {
    await w.auth.init();
    await w.auth.redeemInvite('X'); // leaves an error (401: no session)
    const before = w.notified();
    w.signIn.script.push('cancel');
    await expect(w.auth.signInWithGoogle()).rejects.toBeInstanceOf(SignInCancelled);
    expect([w.auth.state, w.auth.error, w.notified()]).toEqual([AuthState.signedOut, undefined, before]);
  });

  it('other sign-in errors report their description, or else their code; each failure notifies', async () => {
    await w.auth.init();
    const before = w.notified();
    w.signIn.script.push(
      { error: new SignInClientError('network_error', 'Keine Verbindung zu Google.') },
      { error: new SignInClientError('network_error', '') },
      { error: new SignInClientError('network_error', '') },
    );
    await w.auth.signInWithGoogle();
    expect(w.auth.error).toBe('Keine Verbindung zu Google.');
    await w.auth.signInWithGoogle();
    await w.auth.signInWithGoogle();
    expect([w.auth.error, w.notified() - before]).toEqual(['network_error', 3]);
    expect(w.signIn.initializedWith).toEqual(['test-client']);
  });

  it('without GOOGLE_SERVER_CLIENT_ID every attempt raises the state error and never opens the chooser', async () => {
    const bare = world({ clientId: '' });
    for (let i = 0; i < 2; i++) {
      const error = await bare.auth.signInWithGoogle().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StateError);
      expect((error as Error).message).toBe(MESSAGE_CLIENT_ID_MISSING);
      expect((error as Error).message.startsWith('GOOGLE_SERVER_CLIENT_ID is not set.')).toBe(true);
    }
    expect([bare.signIn.authenticateCalls, bare.signIn.initializedWith]).toEqual([0, []]);
  });

  it('the demo identity needs no client id on a demo server, and counts as missing configuration elsewhere', async () => {
    const demoWorld = world({ clientId: '' });
    const demo = new DemoSignInClient(new FetchHttpClient(), server.url, async (list) => {
      expect(list.map((a) => a.email)).toEqual(['anna@example.org', 'ben@example.org', 'carla@example.org']);
      return list[0];
    });
    const auth = new AuthService(demoWorld.api, demoWorld.session, demo, '');
    await auth.init();
    await auth.signInWithGoogle();
    expect(auth.state).toBe(AuthState.ready);

    const production = await startTestServer({ mode: 'production', contentDir: writeFixtureBundle().dir });
    const offDemo = new AuthService(
      demoWorld.api,
      demoWorld.session,
      new DemoSignInClient(new FetchHttpClient(), production.url),
      '',
    );
    await expect(offDemo.signInWithGoogle()).rejects.toThrow(MESSAGE_CLIENT_ID_MISSING);
    await production.close();
  });

  it('a demo chooser cancelled is a cancellation', async () => {
    const demo = new DemoSignInClient(new FetchHttpClient(), server.url, async () => undefined);
    const auth = new AuthService(w.api, w.session, demo, '');
    await auth.init();
    await expect(auth.signInWithGoogle()).rejects.toBeInstanceOf(SignInCancelled);
  });
});

describe('tokens against the real server', () => {
  async function signedIn(): Promise<World> {
    await w.auth.init();
    w.signIn.script.push(await demoAccount('anna@example.org'));
    await w.auth.signInWithGoogle();
    w.http.log.length = 0;
    return w;
  }

  it('refreshes one minute before the access token runs out, not earlier', async () => {
    await signedIn();
    w.clock.advance((3600 - 61) * 1000);
    await w.api.getProgress();
    w.clock.advance(2000);
    await w.api.getProgress();
    expect(w.http.log).toEqual(['GET /v1/progress 200', 'POST /v1/auth/refresh 200', 'GET /v1/progress 200']);
  });

  it('a refused access token: sent twice when the refresh works', async () => {
    await signedIn();
    await w.session.save('not-a-token', 3600, w.session.refreshToken as string);
    await w.api.putProgress({
      verse_id: 'fx.1.1',
      offset_ms: 0,
      client_updated_at: new Date().toISOString(),
      chapters: [],
    });
    expect(w.http.log).toEqual(['PUT /v1/progress 401', 'POST /v1/auth/refresh 200', 'PUT /v1/progress 200']);
  });

  it('a refused access token whose refresh is refused: sent once, 401 raised, every session key gone', async () => {
    await signedIn();
    await w.session.save('not-a-token', 3600, 'not-a-refresh-token');
    const error = await w.api.getProgress().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBe(401);
    expect(w.http.log).toEqual(['GET /v1/progress 401', 'POST /v1/auth/refresh 401']);
    expect(w.secure.values.size).toBe(0);
    expect(w.auth.state).toBe(AuthState.ready); // ready is final for the run
  });

  it('two calls finding the token run out together both succeed and the session stays', async () => {
    await signedIn();
    w.clock.advance(3600 * 1000);
    await Promise.all([w.api.getProgress(), w.api.getProgress()]);
    expect(w.http.log.filter((l) => l.startsWith('POST'))).toEqual([
      'POST /v1/auth/refresh 200',
      'POST /v1/auth/refresh 200',
    ]);
    expect(await w.api.refresh()).toBe(true);
  });
});

describe('start-up', () => {
  it('a stored session is refreshed: ready; a revoked one: signed out and cleared', async () => {
    await w.auth.init();
    w.signIn.script.push(await demoAccount('anna@example.org'));
    await w.auth.signInWithGoogle();
    const oldRefresh = w.session.refreshToken;

    const next = world({ secure: w.secure });
    await next.auth.init();
    expect([next.auth.state, next.notified()]).toEqual([AuthState.ready, 1]);
    expect(next.session.refreshToken).not.toBe(oldRefresh);

    w.secure.values.set('session.refresh', 'revoked-or-unknown');
    const third = world({ secure: w.secure });
    await third.auth.init();
    expect(third.auth.state).toBe(AuthState.signedOut);
    expect(w.secure.values.size).toBe(0);
  });

  it('with a stored session and the server down, the app starts offline: ready', async () => {
    const down = await startTestServer();
    const url = down.url;
    const secure = new MemorySecureStore();
    const first = world({ baseUrl: url, secure });
    await first.auth.init();
    first.signIn.script.push(
      await new DemoSignInClient(new FetchHttpClient(), url, async (l) => l[0]).authenticate(),
    );
    await first.auth.signInWithGoogle();
    expect(first.auth.state).toBe(AuthState.ready);
    await down.close();

    const offline = world({ baseUrl: url, secure });
    await offline.auth.init();
    expect(offline.auth.state).toBe(AuthState.ready);
    expect(offline.session.refreshToken).toBe(first.session.refreshToken);
  });
});

describe('admission after sign-in, and the way out', () => {
  let serial = 0;
  /** A fresh Google-like account of its own, signed in on world `on`: not admitted yet. */
  async function freshAccount(on: World): Promise<string> {
    const email = `acct-${++serial}-${Date.now()}@example.org`;
    await on.auth.init();
    on.signIn.script.push({ email, idToken: await issuer.sign({ sub: email, email }) });
    await on.auth.signInWithGoogle();
    return email;
  }
  /** What the admin command does to an account, on the server's own database. */
  function admin(email: string, status: 'admitted' | 'blocked') {
    const db = openDatabase(server.config.dataDir);
    const accounts = new Accounts(db);
    const [account] = accounts.byEmail(email);
    accounts.setStatus(account!.id, status);
    if (status === 'blocked')
      new Tokens(db, new SecretHasher(TEST_TOKEN_SECRET), Date.now).revokeAccount(account!.id, 'blocked');
    db.close();
  }

  it('a stored session the server does not admit starts on the invite entry, not in the app', async () => {
    await freshAccount(w);
    expect(w.auth.state).toBe(AuthState.needsInvite);
    const restart = world({ secure: w.secure });
    await restart.auth.init();
    expect([restart.auth.state, restart.notified()]).toEqual([AuthState.needsInvite, 1]);
    // Admitted in the meantime: the next start goes straight in.
    admin(restart.session.email!, 'admitted');
    const admitted = world({ secure: w.secure });
    await admitted.auth.init();
    expect(admitted.auth.state).toBe(AuthState.ready);
  });

  it('an offline start of such a session is ready until the first 403 says it is not admitted', async () => {
    await freshAccount(w);
    const restart = world({ secure: w.secure });
    restart.http.offline = true;
    await restart.auth.init();
    expect(restart.auth.state).toBe(AuthState.ready);
    restart.http.offline = false;
    await expect(restart.api.fetchManifest()).rejects.toMatchObject({ statusCode: 403 });
    expect(restart.auth.state).toBe(AuthState.needsInvite);
    expect(restart.session.refreshToken).toBeDefined(); // kept for the redemption
  });

  it.each([
    ['at the start-up refresh', async (x: World) => x.auth.init()],
    [
      'at a later call (the start was offline)',
      async (x: World) => {
        x.http.offline = true;
        await x.auth.init();
        x.http.offline = false;
        await x.api.getProgress().catch(() => {});
      },
    ],
  ])('an account blocked while away is signed out with the blocked message %s', async (_name, start) => {
    const email = await freshAccount(w);
    admin(email, 'admitted');
    admin(email, 'blocked');
    const restart = world({ secure: w.secure });
    await start(restart);
    expect([restart.auth.state, restart.auth.error]).toEqual([AuthState.signedOut, MESSAGE_ACCOUNT_BLOCKED]);
    await settle();
    expect(w.secure.values.size).toBe(0);
  });

  it('signing out ends the sign-in on the server, then forgets it on the device', async () => {
    const email = await freshAccount(w);
    admin(email, 'admitted');
    await w.auth.init();
    const refresh = w.session.refreshToken!;
    expect(await w.auth.endServerSession()).toBe(true);
    expect(w.secure.values.size).toBeGreaterThan(0); // the device still holds it
    await w.auth.signOut();
    expect([w.auth.state, w.auth.error, w.secure.values.size]).toEqual([AuthState.signedOut, undefined, 0]);
    const answer = await fetch(`${server.url}/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: refresh }),
    });
    expect(answer.status).toBe(401);
  });

  it('without a network the server session cannot be ended: false, and the device keeps it until signOut', async () => {
    await freshAccount(w);
    w.http.offline = true;
    expect(await w.auth.endServerSession()).toBe(false);
    expect(w.session.refreshToken).toBeDefined();
  });
});
