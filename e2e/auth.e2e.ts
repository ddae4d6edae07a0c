// Sign-in in Chromium with the demo identity of the real server: the account chooser, the
// session sealed in IndexedDB (no token readable in clear, neither through IndexedDB nor in
// the profile's files on disk), and the session restored after a reload.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { startTestServer } from '../server/src/testing.ts';
import { test as base, type OpenPage } from './fixtures.ts';
import { screenshotPath } from './harness.ts';

// The real server in demo mode, with Vite in front of it.
const test = base
  // biome-ignore lint/correctness/noEmptyPattern: Vitest reads what a fixture needs from this pattern; the server needs nothing.
  .extend('server', { scope: 'file' }, async ({}, { onCleanup }) => {
    const server = await startTestServer();
    onCleanup(() => server.close());
    return server;
  })
  .extend('apiTarget', { scope: 'file' }, ({ server }) => server.url);

/** Wires the services as the app does (secure store in IndexedDB, demo sign-in) and starts `init`. */
async function openApp(page: Page, openPage: OpenPage): Promise<void> {
  await openPage('blank.html');
  await page.evaluate(async () => {
    const load = window.load;
    const { ApiClient } = await load<typeof import('../app/src/api/api-client.ts')>(
      '/app/src/api/api-client.ts',
    );
    const { SessionStore } = await load<typeof import('../app/src/api/session-store.ts')>(
      '/app/src/api/session-store.ts',
    );
    const auth = await load<typeof import('../app/src/api/auth-service.ts')>('/app/src/api/auth-service.ts');
    const { IndexedDbSecureStore } = await load<
      typeof import('../app/src/platform/web/indexed-db-secure-store.ts')
    >('/app/src/platform/web/indexed-db-secure-store.ts');
    const { FetchHttpClient } = await load<typeof import('../app/src/platform/web/fetch-http-client.ts')>(
      '/app/src/platform/web/fetch-http-client.ts',
    );
    const { WebClock } = await load<typeof import('../app/src/platform/web/web-clock.ts')>(
      '/app/src/platform/web/web-clock.ts',
    );
    const { OpfsFileStore } = await load<typeof import('../app/src/platform/web/opfs-file-store.ts')>(
      '/app/src/platform/web/opfs-file-store.ts',
    );
    const { createWebSignInClient } = await load<
      typeof import('../app/src/platform/web/web-sign-in-client.ts')
    >('/app/src/platform/web/web-sign-in-client.ts');
    const clock = new WebClock();
    const http = new FetchHttpClient();
    const session = new SessionStore(new IndexedDbSecureStore(), clock);
    const api = new ApiClient(session, { baseUrl: location.origin, http, files: new OpfsFileStore(), clock });
    const service = new auth.AuthService(api, session, createWebSignInClient('', http, location.origin), '');
    const w = window as unknown as Record<string, unknown>;
    w.auth = service;
    w.session = session;
    w.SignInCancelled = auth.SignInCancelled;
    await service.init();
  });
}

const state = (page: Page) =>
  page.evaluate(() => (window as unknown as { auth: { state: string } }).auth.state);

/** Starts a sign-in in the page without waiting for it; its outcome lands in window.outcome. */
async function startSignIn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown> & { auth: { signInWithGoogle(): Promise<void> } };
    w.outcome = undefined;
    w.auth.signInWithGoogle().then(
      () => {
        w.outcome = 'done';
      },
      (e: unknown) => {
        w.outcome = e instanceof (w.SignInCancelled as typeof Error) ? 'cancelled' : String(e);
      },
    );
  });
}

const outcome = async (page: Page) => {
  await page.waitForFunction(() => (window as unknown as { outcome?: string }).outcome !== undefined);
  return page.evaluate(() => (window as unknown as { outcome: string }).outcome);
};

/** Every file of the profile that holds `needle` as UTF-8 or UTF-16 bytes. */
function filesHolding(dir: string, needle: string): string[] {
  const forms = [Buffer.from(needle, 'utf8'), Buffer.from(needle, 'utf16le')];
  const hits: string[] = [];
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    let data: Buffer;
    try {
      data = fs.readFileSync(file);
    } catch {
      continue; // locked or gone
    }
    if (forms.some((f) => data.includes(f))) hits.push(path.relative(dir, file));
  }
  return hits;
}

test('the demo chooser lists the accounts; "Abbrechen" is a cancellation; a choice signs in', async ({
  page,
  openPage,
}) => {
  await openApp(page, openPage);
  expect(await state(page)).toBe('signedOut');

  await startSignIn(page);
  const dialog = page.getByRole('dialog');
  await expect.poll(() => dialog.isVisible()).toBe(true);
  expect(await dialog.getByRole('button').allTextContents()).toEqual([
    'anna@example.org',
    'ben@example.org',
    'carla@example.org',
    'Abbrechen',
  ]);
  await page.screenshot({ path: screenshotPath('auth-demo-chooser.png') });
  await dialog.getByRole('button', { name: 'Abbrechen' }).click();
  expect(await outcome(page)).toBe('cancelled');
  expect(await state(page)).toBe('signedOut');
  expect(await dialog.count()).toBe(0);

  await startSignIn(page);
  await page.getByRole('button', { name: 'anna@example.org' }).click();
  expect(await outcome(page)).toBe('done');
  expect(await state(page)).toBe('ready');
});

test('after sign-in no token is readable in clear from IndexedDB or from the profile on disk', async ({
  page,
  browser,
}) => {
  const { profile } = browser;
  const secrets = await page.evaluate(() => {
    const s = (window as unknown as { session: { accessToken: string; refreshToken: string; email: string } })
      .session;
    return { access: s.accessToken, refresh: s.refreshToken, email: s.email };
  });
  expect(secrets.access.length).toBeGreaterThan(20);
  expect(secrets.email).toBe('anna@example.org');

  // Everything IndexedDB gives our own scripts: sealed records and a key that cannot be exported.
  const dump = await page.evaluate(async () => {
    const open = (name: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const all = <T>(db: IDBDatabase, store: string) =>
      new Promise<{ keys: IDBValidKey[]; values: T[] }>((resolve, reject) => {
        const tx = db.transaction(store);
        const keys = tx.objectStore(store).getAllKeys();
        const values = tx.objectStore(store).getAll();
        tx.oncomplete = () => resolve({ keys: keys.result, values: values.result as T[] });
        tx.onerror = () => reject(tx.error);
      });
    const names = (await indexedDB.databases()).map((d) => d.name);
    const db = await open('velunka-secure');
    const keys = await all<CryptoKey>(db, 'keys');
    const values = await all<{ iv: Uint8Array; data: ArrayBuffer }>(db, 'values');
    const key = keys.values[0] as CryptoKey;
    const exported = await crypto.subtle.exportKey('raw', key).then(
      () => 'exported',
      (e: Error) => e.name,
    );
    const bytesAsText = values.values.map((v) => {
      const bytes = new Uint8Array(v.data);
      return [new TextDecoder().decode(bytes), String.fromCharCode(...bytes), String.fromCharCode(...v.iv)];
    });
    return {
      names,
      valueKeys: values.keys,
      sealed: values.values.every(
        (v) => v.iv instanceof Uint8Array && v.iv.length === 12 && v.data instanceof ArrayBuffer,
      ),
      key: {
        type: key.type,
        extractable: key.extractable,
        algorithm: key.algorithm.name,
        usages: key.usages,
        exported,
      },
      texts: bytesAsText.flat(),
    };
  });
  expect(dump.names).toEqual(['velunka-secure']);
  expect(dump.valueKeys).toEqual([
    'session.access',
    'session.display_name',
    'session.email',
    'session.expires_at',
    'session.photo_url',
    'session.refresh',
  ]);
  expect(dump.sealed).toBe(true);
  expect(dump.key).toEqual({
    type: 'secret',
    extractable: false,
    algorithm: 'AES-GCM',
    usages: ['encrypt', 'decrypt'],
    exported: 'InvalidAccessError',
  });
  for (const text of dump.texts) {
    expect(text).not.toContain(secrets.access);
    expect(text).not.toContain(secrets.refresh);
    expect(text).not.toContain(secrets.email);
  }
  // And on disk, anywhere in the browser profile (IndexedDB's LevelDB files included).
  expect(filesHolding(profile, secrets.access)).toEqual([]);
  expect(filesHolding(profile, secrets.refresh)).toEqual([]);
  expect(filesHolding(profile, 'session.access').length).toBeGreaterThan(0); // the store is on disk
});

test('after a reload the sealed session is read back and refreshed: ready', async ({ page, openPage }) => {
  const before = await page.evaluate(
    () => (window as unknown as { session: { refreshToken: string } }).session.refreshToken,
  );
  await openApp(page, openPage);
  expect(await state(page)).toBe('ready');
  const after = await page.evaluate(() => {
    const s = (window as unknown as { session: { refreshToken: string; firstName: string } }).session;
    return { refresh: s.refreshToken, firstName: s.firstName };
  });
  expect(after.firstName).toBe('Anna');
  expect(after.refresh).not.toBe(before); // rotated by the start-up refresh
});
