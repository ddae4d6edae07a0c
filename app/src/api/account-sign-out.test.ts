// Signing out and the next account on the same device, with the app's own objects against the
// real server in demo mode: progress reaches the server before it leaves the device, the
// sign-in ends there, and whoever signs in next starts from their own progress. Without a
// network, progress the server did not get is kept aside for its own account only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Accounts } from '../../../server/src/auth/accounts.ts';
import { openDatabase } from '../../../server/src/db/database.ts';
import { signInDemo, startTestServer, type TestServer } from '../../../server/src/testing.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http.ts';
import { ManualClock } from '../platform/memory/manual-clock.ts';
import { MemoryFileStore } from '../platform/memory/memory-file-store.ts';
import { MemoryLifecycle } from '../platform/memory/memory-lifecycle.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { MemorySecureStore } from '../platform/memory/memory-secure-store.ts';
import { ScriptedSignInClient } from '../platform/memory/scripted-sign-in-client.ts';
import { DemoSignInClient } from '../platform/web/demo-sign-in-client.ts';
import { FetchHttpClient } from '../platform/web/fetch-http-client.ts';
import { PlaybackPosition } from '../playback/position.ts';
import { ProgressRecorder } from '../playback/progress-recorder.ts';
import { ProgressStore } from '../playback/progress-store.ts';
import { playbackFixture } from '../testing/playback-fixture.ts';
import { settle } from '../testing/wait-until.ts';
import { AccountProgress, progressAsideKey, progressOwnerKey } from './account-progress.ts';
import { AccountSignOut } from './account-sign-out.ts';
import { ApiClient } from './api-client.ts';
import { AuthService, AuthState } from './auth-service.ts';
import { ProgressSync } from './progress-sync.ts';
import { SessionStore } from './session-store.ts';

let server: TestServer;

/** What the admin command does to a demo account's standing. */
function setStatus(email: string, status: 'pending' | 'admitted') {
  const db = openDatabase(server.config.dataDir);
  const accounts = new Accounts(db);
  accounts.setStatus(accounts.byEmail(email)[0]!.id, status);
  db.close();
}

beforeAll(async () => {
  server = await startTestServer();
  // Ben is a second admitted member of the family here.
  await signInDemo(server.url, 'ben@example.org');
  setStatus('ben@example.org', 'admitted');
});
afterAll(() => server?.close());

/** A fetch client that fails every request while `offline`. */
class SwitchableHttp implements HttpClient {
  offline = false;
  private readonly inner = new FetchHttpClient();
  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.offline) return Promise.reject(new TypeError('fetch failed'));
    return this.inner.send(request);
  }
}

/** One device as main wires it, over the memory platform and the real server. */
async function device() {
  const f = await playbackFixture();
  const clock = new ManualClock(new Date());
  const preferences = new MemoryPreferences();
  const secure = new MemorySecureStore();
  const http = new SwitchableHttp();
  const session = new SessionStore(secure, clock);
  const api = new ApiClient(session, { baseUrl: server.url, http, files: new MemoryFileStore(), clock });
  const signIn = new ScriptedSignInClient(false);
  const auth = new AuthService(api, session, signIn, '');
  const store = new ProgressStore(preferences, clock);
  await store.load();
  const lifecycle = new MemoryLifecycle();
  const recorder = new ProgressRecorder(f.handler, store, lifecycle, clock);
  recorder.start();
  const sync = new ProgressSync(api, f.handler, store, lifecycle, clock);
  const accounts = new AccountProgress(store, preferences);
  const signOut = new AccountSignOut(auth, session, f.handler, recorder, sync, accounts);
  await auth.init();
  /** Signs `email` in as the welcome screen would, then what main does on `ready`. */
  const signInAs = async (email: string) => {
    signIn.script.push(
      await new DemoSignInClient(new FetchHttpClient(), server.url, async (list) =>
        list.find((a) => a.email === email),
      ).authenticate(),
    );
    await auth.signInWithGoogle();
    expect(auth.state).toBe(AuthState.ready);
    await accounts.adopt(session.email);
    await sync.pull();
  };
  /** Listens to chapter `id` from verse 2, 1.5 s in, and pauses there. */
  const listen = async (id: string) => {
    await f.handler.openChapter(f.byId(id), { at: new PlaybackPosition(id, `${id}.2`, 1500) });
    await settle();
    recorder.record();
    await settle();
  };
  return {
    ...f,
    clock,
    preferences,
    secure,
    http,
    session,
    signIn,
    auth,
    store,
    sync,
    accounts,
    signOut,
    signInAs,
    listen,
  };
}

/** The account's position on the server, as "verse +offset". */
async function serverPosition(email: string): Promise<string | undefined> {
  const { access_token } = await signInDemo(server.url, email);
  const answer = await fetch(`${server.url}/v1/progress`, {
    headers: { authorization: `Bearer ${access_token}` },
  });
  const position = ((await answer.json()) as { position?: { verse_id: string; offset_ms: number } }).position;
  return position === undefined || position === null
    ? undefined
    : `${position.verse_id} +${position.offset_ms}ms`;
}

describe('signing out', () => {
  it('uploads first, ends the sign-in on the server, leaves nothing of the account; the next one starts from its own progress', async () => {
    // Ben has listened elsewhere.
    const elsewhere = await device();
    await elsewhere.signInAs('ben@example.org');
    await elsewhere.listen('b.1');
    expect(await elsewhere.sync.flush()).toBe(true);

    const d = await device();
    await d.signInAs('anna@example.org');
    await d.listen('a.3');
    // Heard on after the last record: sign-out takes the position of this moment.
    await d.handler.play();
    d.player.advance(2000);
    const refresh = d.session.refreshToken!;

    expect(await d.signOut.run()).toBe('signedOut');
    expect(await serverPosition('anna@example.org')).toBe('a.3.2 +3500ms');
    expect(d.auth.state).toBe(AuthState.signedOut);
    expect(d.secure.values.size).toBe(0);
    const refused = await fetch(`${server.url}/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: refresh }),
    });
    expect(refused.status).toBe(401);
    expect([d.handler.currentChapter, d.store.position, d.store.chapters.size]).toEqual([
      undefined,
      undefined,
      0,
    ]);
    expect([...d.preferences.values.keys()]).toEqual([]);

    await d.signInAs('ben@example.org');
    expect(d.store.position?.toString()).toBe('b.1.2 +1500ms');
    expect([...d.store.chapters.keys()]).toEqual(['b.1']);
    expect(d.preferences.values.get(progressOwnerKey)).toBe('ben@example.org');
  });

  it('offline: nothing changes until asked again; then the device signs out and keeps the unsent progress for that account alone', async () => {
    const d = await device();
    await d.signInAs('anna@example.org');
    await d.listen('a.1');
    d.http.offline = true;
    expect(await d.signOut.run()).toBe('offline');
    expect([d.auth.state, d.store.position?.toString(), d.handler.currentChapter?.id]).toEqual([
      AuthState.ready,
      'a.1.2 +1500ms',
      'a.1',
    ]);

    expect(await d.signOut.run({ evenOffline: true })).toBe('signedOut');
    expect([d.auth.state, d.store.position, d.secure.values.size]).toEqual([
      AuthState.signedOut,
      undefined,
      0,
    ]);
    expect(Object.keys(JSON.parse(d.preferences.values.get(progressAsideKey) as string))).toEqual([
      'anna@example.org',
    ]);

    d.http.offline = false;
    await d.signInAs('ben@example.org');
    expect(d.store.position?.toString()).not.toBe('a.1.2 +1500ms');
    expect(d.store.progressFor('a.1').state).toBe('unplayed');
    expect(await d.signOut.run()).toBe('signedOut');

    // Anna again: what the server never got comes back, and goes up with the next upload.
    await d.signInAs('anna@example.org');
    expect(d.store.position?.toString()).toBe('a.1.2 +1500ms');
    expect(d.store.progressFor('a.1')).toMatchObject({
      state: 'inProgress',
      furthestVerse: 2,
      verseCount: 4,
    });
    expect(d.preferences.values.has(progressAsideKey)).toBe(false);
    expect(await d.sync.flush()).toBe(true);
    expect(await serverPosition('anna@example.org')).toBe('a.1.2 +1500ms');
  });
});

describe('a session that ended without signing out', () => {
  it('the next account does not inherit the progress; it is kept aside for its owner', async () => {
    const d = await device();
    await d.signInAs('anna@example.org');
    await d.listen('a.3');
    // The session runs out on the device (a refresh refused): no sign-out took place.
    await d.session.clear();
    await d.auth.signOut();
    await d.signInAs('ben@example.org');
    expect(d.store.progressFor('a.3').state).toBe('unplayed');
    expect(d.store.position?.chapterId).not.toBe('a.3');
    expect(Object.keys(JSON.parse(d.preferences.values.get(progressAsideKey) as string))).toEqual([
      'anna@example.org',
    ]);
  });

  it('an account that never got in signs out without touching the progress of the one before', async () => {
    const d = await device();
    await d.signInAs('anna@example.org');
    await d.listen('a.3');
    await d.session.clear();
    await d.auth.signOut();
    await d.handler.close(); // as after a restart
    // Ben, not admitted for a moment, waits for his code: he is never adopted, and "Falsches
    // Konto? Abmelden" must not take Anna's progress with it.
    setStatus('ben@example.org', 'pending');
    d.signIn.script.push(
      await new DemoSignInClient(new FetchHttpClient(), server.url, async (list) =>
        list.find((a) => a.email === 'ben@example.org'),
      ).authenticate(),
    );
    await d.auth.signInWithGoogle();
    setStatus('ben@example.org', 'admitted');
    expect(d.auth.state).toBe(AuthState.needsInvite);
    expect(await d.signOut.run({ evenOffline: true })).toBe('signedOut');
    expect(d.store.position?.toString()).toBe('a.3.2 +1500ms');
    await d.signInAs('anna@example.org');
    expect(d.store.progressFor('a.3').state).toBe('inProgress');
  });

  it('progress from before accounts were told apart stays with whoever signs in', async () => {
    const d = await device();
    await d.listen('a.3');
    await d.signInAs('anna@example.org');
    expect(d.store.progressFor('a.3').state).toBe('inProgress');
  });
});
