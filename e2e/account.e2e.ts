// The way in and the way out, with the whole app (app.html: main.tsx from its sources) in
// Chromium against the real server in demo mode over the demo bundle: an account not admitted
// yet reaches a working invite entry from both buttons and again after a restart; a reload
// before the first download returns to the download screen; "Abmelden" ends the session on
// the server, keeps the content, and the next account on the device starts from its own
// progress; without a connection it says so and signs out on the device all the same.
// Each test is a fresh device: a browser with a new profile.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import { Accounts } from '../server/src/auth/accounts.ts';
import { Invites } from '../server/src/auth/invites.ts';
import { SecretHasher } from '../server/src/auth/secret.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { signInDemo, startTestServer, TEST_TOKEN_SECRET, type TestServer } from '../server/src/testing.ts';
import { test as base } from './fixtures.ts';
import { type BrowserSession, launchBrowser, repoRoot } from './harness.ts';
import { shot } from './shots.ts';

const test = base
  // biome-ignore lint/correctness/noEmptyPattern: Vitest reads what a fixture needs from this pattern; the server needs nothing.
  .extend('server', { scope: 'file' }, async ({}, { onCleanup }) => {
    const server = await startTestServer({ contentDir: path.join(repoRoot, 'demo', 'bundle') });
    onCleanup(() => server.close());
    return server;
  })
  .extend('apiTarget', { scope: 'file' }, ({ server }) => server.url);

const devices: BrowserSession[] = [];
afterEach(async () => {
  while (devices.length > 0) await devices.pop()?.close();
});

/** A fresh device with the app open on it. */
async function device(appUrl: string): Promise<Page> {
  const session = await launchBrowser();
  devices.push(session);
  await session.page.goto(appUrl);
  return session.page;
}

/** What the admin does on the server's database: Ben back to not admitted; a fresh invite code. */
function admin(server: TestServer) {
  const db = openDatabase(server.config.dataDir);
  const accounts = new Accounts(db);
  return {
    resetBen() {
      const ben = accounts.byEmail('ben@example.org')[0];
      if (ben) accounts.setStatus(ben.id, 'pending');
    },
    admit(email: string) {
      const account = accounts.byEmail(email)[0];
      if (account) accounts.setStatus(account.id, 'admitted');
    },
    code: () => new Invites(db, new SecretHasher(TEST_TOKEN_SECRET), Date.now).create('test').code,
    close: () => db.close(),
  };
}

/** Chooses an account in the demo server's account chooser. */
const choose = (page: Page, email: string) => page.getByRole('button', { name: email }).click();

const codeField = (page: Page) => page.getByRole('textbox');

/** Waits until the invite entry of a signed-in account is there and usable. */
async function usableInviteEntry(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Freischalten' }).waitFor();
  await page.waitForFunction(() => {
    const field = document.querySelector('input');
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Freischalten');
    return (
      field !== null &&
      !field.disabled &&
      button !== undefined &&
      !button.disabled &&
      document.activeElement === field
    );
  });
}

/** The session's refresh token, read back through the app's own secure store. */
const storedRefreshToken = (page: Page) =>
  page.evaluate(async () => {
    const { SessionStore } = await window.load<typeof import('../app/src/api/session-store.ts')>(
      '/app/src/api/session-store.ts',
    );
    const { IndexedDbSecureStore } = await window.load<
      typeof import('../app/src/platform/web/indexed-db-secure-store.ts')
    >('/app/src/platform/web/indexed-db-secure-store.ts');
    const { WebClock } = await window.load<typeof import('../app/src/platform/web/web-clock.ts')>(
      '/app/src/platform/web/web-clock.ts',
    );
    const session = new SessionStore(new IndexedDbSecureStore(), new WebClock());
    await session.load();
    return session.refreshToken;
  });

/** The files of the content folder in OPFS, as paths. */
const contentFiles = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else out.push(`${prefix}${name}`);
      }
    };
    const root = await navigator.storage.getDirectory();
    const content = await root.getDirectoryHandle('content').catch(() => undefined);
    if (content) await walk(content, '');
    return out.sort();
  });

async function refreshAnswer(server: TestServer, refreshToken: string): Promise<number> {
  const answer = await fetch(`${server.url}/v1/auth/refresh`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
  return answer.status;
}

/** Puts a position on the server for a demo account, as another device of theirs would have. */
async function listenedElsewhere(server: TestServer, email: string, verseId: string): Promise<void> {
  const { access_token } = await signInDemo(server.url, email);
  const chapterId = verseId.slice(0, verseId.lastIndexOf('.'));
  const at = new Date().toISOString();
  const answer = await fetch(`${server.url}/v1/progress`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      verse_id: verseId,
      offset_ms: 0,
      client_updated_at: at,
      chapters: [{ chapter_id: chapterId, state: 'inProgress', furthest_verse: 2, client_updated_at: at }],
    }),
  });
  expect(answer.status).toBe(200);
}

/** Signs an account in with "Anmelden" on the introduction. */
async function signInFromIntro(page: Page, email: string): Promise<void> {
  await page.getByText('Anmelden', { exact: true }).click();
  await choose(page, email);
}

/** A fresh device on which Ben, not admitted (again), has signed in from the introduction. */
async function benWaitingForCode(appUrl: string, server: TestServer) {
  const a = admin(server);
  a.resetBen();
  const page = await device(appUrl);
  await signInFromIntro(page, 'ben@example.org');
  await usableInviteEntry(page);
  return { page, a };
}

/** Signs an admitted account in from the introduction and takes the one-time download to home. */
async function signInAndDownload(page: Page, email: string): Promise<void> {
  await signInFromIntro(page, email);
  await page.getByText('Jetzt herunterladen', { exact: true }).click();
  await page.getByText('Fertig', { exact: true }).click();
  await page.getByTestId('home-shell').waitFor();
}

test('"Anmelden" with an account not admitted yet: a usable invite entry, and a code lets it in', async ({
  vite,
  server,
}) => {
  const { page, a } = await benWaitingForCode(`${vite.url}/e2e/pages/app.html`, server);
  await shot(page, 'invite-view');

  await codeField(page).fill('falsch1');
  await page.getByRole('button', { name: 'Freischalten' }).click();
  await page.getByText('Dieser Code ist nicht gültig oder schon verbraucht.').waitFor();
  await usableInviteEntry(page);
  await codeField(page).fill(a.code());
  await page.getByRole('button', { name: 'Freischalten' }).click();
  await page.getByText('Jetzt herunterladen', { exact: true }).waitFor();
  a.close();
});

test('"Einladungscode eingeben" with a wrong code and an account not admitted yet ends in a usable invite entry', async ({
  vite,
  server,
}) => {
  const a = admin(server);
  a.resetBen();
  const page = await device(`${vite.url}/e2e/pages/app.html`);
  await page.getByText('Einladungscode eingeben', { exact: true }).click();
  await codeField(page).fill('NOPE-12');
  await page.getByText('Weiter mit Google', { exact: true }).click();
  await choose(page, 'ben@example.org');
  await page.getByText('Dieser Code ist nicht gültig oder schon verbraucht.').waitFor();
  await usableInviteEntry(page);
  await codeField(page).fill(a.code());
  await codeField(page).press('Enter');
  await page.getByText('Jetzt herunterladen', { exact: true }).waitFor();
  a.close();
});

test('a restart of a session the server does not admit lands on the invite entry; "Falsches Konto?" signs it out', async ({
  vite,
  server,
}) => {
  const { page, a } = await benWaitingForCode(`${vite.url}/e2e/pages/app.html`, server);
  await page.reload();
  await usableInviteEntry(page);
  expect(await page.getByText('Jetzt herunterladen').count()).toBe(0);

  const refresh = await storedRefreshToken(page);
  await page.getByText('Abmelden', { exact: true }).click();
  await page.getByText('Schon dabei?', { exact: false }).waitFor();
  expect(await storedRefreshToken(page)).toBeUndefined();
  expect(await refreshAnswer(server, refresh!)).toBe(401);
  a.close();
});

test('a reload on the download screen before the download has run returns to it, until the download completed once', async ({
  vite,
}) => {
  const page = await device(`${vite.url}/e2e/pages/app.html`);
  await signInFromIntro(page, 'anna@example.org');
  await page.getByText('Jetzt herunterladen', { exact: true }).waitFor();
  // The screen has fetched and written the manifest: its size is shown.
  await page.waitForFunction(() => !document.body.textContent?.includes('…'));
  expect(await contentFiles(page)).toEqual(['manifest.json']);

  await page.reload();
  await page.getByText('Jetzt herunterladen', { exact: true }).click();
  await page.getByText('Fertig', { exact: true }).click();
  await page.getByTestId('home-shell').waitFor();
  await page.reload();
  await page.getByTestId('home-shell').waitFor();
  expect(await page.getByText('Jetzt herunterladen').count()).toBe(0);
});

test('"Abmelden": the confirmation names the account, the server ends the session, the content stays, and the next account starts from its own progress', async ({
  vite,
  server,
}) => {
  const a = admin(server);
  a.admit('ben@example.org');
  a.close();
  // Anna's place is the newer one: inherited, it would win over Ben's.
  await listenedElsewhere(server, 'ben@example.org', 'kuchen.1.2');
  await listenedElsewhere(server, 'anna@example.org', 'bach.2.3');

  const page = await device(`${vite.url}/e2e/pages/app.html`);
  await signInAndDownload(page, 'anna@example.org');
  const continueCard = page.getByText('WEITERHÖREN · CONTINUE', { exact: true });
  await continueCard.waitFor();
  await page.getByText('Das Jahr am Mühlbach 2', { exact: false }).first().waitFor();
  const files = await contentFiles(page);
  expect(files.filter((f) => f.startsWith('media/'))).not.toEqual([]);
  const refresh = await storedRefreshToken(page);

  await page.getByText('MEHR', { exact: true }).click();
  await page.getByText('SIGN OUT · anna@example.org', { exact: true }).waitFor();
  await shot(page, 'more-tab');
  await page.getByText('Abmelden', { exact: true }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Anna Lindner (anna@example.org)', { exact: true }).waitFor();
  await shot(page, 'sign-out-confirmation');
  await dialog.getByRole('button', { name: 'Abmelden' }).click();
  await page.getByText('Schon dabei?', { exact: false }).waitFor();

  expect(await refreshAnswer(server, refresh!)).toBe(401);
  expect(await storedRefreshToken(page)).toBeUndefined();
  expect(await contentFiles(page)).toEqual(files);

  // Ben on the same device: straight into the app (the content is there), with his own place.
  await signInFromIntro(page, 'ben@example.org');
  await continueCard.waitFor();
  await page.getByText('Oma Lenes Apfelkuchen', { exact: false }).first().waitFor();
  expect(await page.getByText('Das Jahr am Mühlbach 2', { exact: false }).count()).toBe(0);
});

test('"Abmelden" without a connection says so, and signs out on the device when asked again', async ({
  vite,
}) => {
  const page = await device(`${vite.url}/e2e/pages/app.html`);
  await signInAndDownload(page, 'anna@example.org');
  await page.getByText('MEHR', { exact: true }).click();
  await page.context().setOffline(true);
  await page.getByText('Abmelden', { exact: true }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Abmelden' }).click();
  await dialog.getByText('Keine Verbindung', { exact: true }).waitFor();
  await dialog.getByText('auf dem Server endet sie von selbst, wenn sie abläuft', { exact: false }).waitFor();
  await shot(page, 'sign-out-offline');
  await dialog.getByRole('button', { name: 'Trotzdem abmelden' }).click();
  await page.getByText('Schon dabei?', { exact: false }).waitFor();
  expect(await storedRefreshToken(page)).toBeUndefined();
});
