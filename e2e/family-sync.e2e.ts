import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { signInDemo, startTestServer, type TestServer } from '../server/src/testing.ts';
import { test } from './fixtures.ts';
import { type BrowserSession, launchBrowser, repoRoot, screenshotPath } from './harness.ts';
import { buildApp } from './pwa-build.ts';

// One family account on two phones (two browser profiles) against the real server in demo
// mode, serving the production build and the demo bundle: a bookmark made on one phone shows
// on the other, and a phone whose place another device moved asks before it follows.

let work: string;
let server: TestServer;
let second: BrowserSession | undefined;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'velunka-family-'));
  await buildApp(path.join(work, 'dist'));
  server = await startTestServer({
    appDir: path.join(work, 'dist'),
    contentDir: path.join(repoRoot, 'demo', 'bundle'),
    dataDir: path.join(work, 'data'),
  });
}, 180_000);

afterAll(async () => {
  await second?.close();
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** Signs in as Anna and downloads the content, in a fresh profile. */
async function setUp(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.getByText('Anmelden', { exact: true }).click();
  await page.getByRole('button', { name: 'anna@example.org' }).click();
  await page.getByText('Jetzt herunterladen', { exact: true }).click();
  await page.getByText('ALLE KAPITEL GELADEN', { exact: false }).waitFor({ timeout: 30_000 });
  await page.getByText('Fertig', { exact: true }).click();
  await page.getByTestId('home-screen').waitFor();
}

/** Another device of Anna's, talking to the server directly. */
async function otherDevice(
  method: 'GET' | 'PUT',
  route: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const { access_token } = await signInDemo(server.url, 'anna@example.org');
  const answer = await fetch(`${server.url}${route}`, {
    method,
    headers: { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as Record<string, unknown>;
}

const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0);
const continueTitle = (page: Page) => page.getByTestId('continue-card').locator('div').nth(1).innerText();

test('a bookmark made on one phone appears on the other; removed there, it is gone on the first', async ({
  page,
}) => {
  await setUp(page);
  second = await launchBrowser();
  const tablet = second.page;
  await setUp(tablet);

  // The phone: reading view, the context action on verse 3, a note, "Merken".
  await page.getByRole('button', { name: 'Abspielen' }).first().click();
  await page.getByText('TEXT MITLESEN', { exact: false }).click();
  await page.locator('[data-scroll="de"] [data-verse="bach.1.3"]').waitFor();
  await page.getByRole('button', { name: 'Pause' }).first().click();
  await page.locator('[data-scroll="de"] [data-verse="bach.1.3"]').click({ button: 'right' });
  await page.getByRole('textbox').fill('Für morgen Abend');
  await page.getByRole('button', { name: 'Merken', exact: true }).click();
  await page.locator('[data-scroll="de"] [data-verse="bach.1.3"] [data-bookmark-mark]').waitFor();
  await expect
    .poll(async () => ((await otherDevice('GET', '/v1/bookmarks')).bookmarks as unknown[]).length, {
      timeout: 15_000,
    })
    .toBe(1);

  // The tablet: "Mehr", "Lesezeichen": the list asks the server and shows it.
  await tablet.getByText('MEHR', { exact: true }).click();
  await tablet.getByText('Lesezeichen', { exact: true }).click();
  const row = tablet.locator('[data-bookmark-row]');
  await row.getByText('Das Jahr am Mühlbach 1, Vers 3').waitFor({ timeout: 15_000 });
  expect(await row.innerText()).toContain('Für morgen Abend');
  await settled(tablet);
  await tablet.screenshot({ path: screenshotPath('family-bookmark-on-tablet.png') });
  await row.getByRole('button', { name: 'Lesezeichen entfernen' }).click();
  await expect
    .poll(async () => (await otherDevice('GET', '/v1/bookmarks')).bookmarks, { timeout: 15_000 })
    .toEqual([expect.objectContaining({ verse_id: 'bach.1.3', deleted: true })]);

  // The phone learns of the removal when it comes back to the foreground (here: a reload).
  await page.reload();
  await page.getByText('MEHR', { exact: true }).click();
  await page.getByText('Lesezeichen', { exact: true }).click();
  await page.getByText('Noch keine Lesezeichen', { exact: false }).waitFor({ timeout: 15_000 });
}, 180_000);

test('when another device listened elsewhere the phone asks; "Hier bleiben" and "Dorthin" both do what they say', async ({
  page,
}) => {
  await page.getByText('HÖREN', { exact: true }).click();
  await page.getByTestId('continue-card').waitFor();
  expect(await continueTitle(page)).toBe('Das Jahr am Mühlbach 1');
  const moveElsewhere = () =>
    otherDevice('PUT', '/v1/progress', {
      verse_id: 'bach.2.5',
      offset_ms: 0,
      client_updated_at: new Date().toISOString(),
      chapters: [{ chapter_id: 'bach.2', state: 'inProgress', furthest_verse: 5 }],
    });

  await moveElsewhere();
  await page.reload();
  const card = page.getByTestId('other-device-card');
  await card.waitFor({ timeout: 15_000 });
  expect(await card.innerText()).toContain(
    'Auf einem anderen Gerät weitergehört: Das Jahr am Mühlbach 2, Vers 5',
  );
  // Until it is answered the continue card stays on this phone's place.
  expect(await continueTitle(page)).toBe('Das Jahr am Mühlbach 1');
  await settled(page);
  await page.screenshot({ path: screenshotPath('family-prompt.png') });

  await page.getByRole('button', { name: 'Hier bleiben', exact: true }).click();
  await card.waitFor({ state: 'detached' });
  expect(await continueTitle(page)).toBe('Das Jahr am Mühlbach 1');
  // Uploaded as the newest: the server's position is this phone's again.
  await expect
    .poll(
      async () => ((await otherDevice('GET', '/v1/progress')).position as { verse_id: string }).verse_id,
      {
        timeout: 15_000,
      },
    )
    .toMatch(/^bach\.1\./);

  await moveElsewhere();
  await page.reload();
  await card.waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Dorthin', exact: true }).click();
  await card.waitFor({ state: 'detached' });
  expect(await continueTitle(page)).toBe('Das Jahr am Mühlbach 2');
  expect(await page.getByTestId('continue-card').innerText()).toContain('VERS 5 VON 8');
  // The next play starts there.
  await page.getByTestId('continue-card').getByRole('button', { name: 'Abspielen' }).click();
  await page.getByTestId('player-screen').getByText('Das Jahr am Mühlbach 2').waitFor();
  await page.getByRole('button', { name: 'Pause' }).first().click();
  expect(
    await page.evaluate(() => JSON.parse(localStorage.getItem('progress.position') ?? '{}').verse_id),
  ).toBe('bach.2.5');
}, 120_000);
