// The home shell over the real browser platform (the demo bundle in OPFS, the audio element),
// in Chromium: a chapter tap answers in the next frame, a tap that cannot play says why and
// leads to the download, the docked player never stacks a second player, the scrubber speaks
// times and steps by keys, and the lock screen carries the app's icon.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { test } from './fixtures.ts';

test.beforeEach(async ({ openPage }) => {
  await openPage('shell.html?played=1');
});

const continueButton = (page: Page) =>
  page.getByTestId('continue-card').getByRole('button', { name: 'Abspielen' });

test('a chapter tap shows the player in the frame after it; the recording starts behind it', async ({
  page,
}) => {
  // What the first frame after the tap shows, looked at from inside that frame.
  await page.evaluate(() => {
    const seen = { player: undefined as boolean | undefined, playingThen: undefined as boolean | undefined };
    (window as unknown as { firstFrame: typeof seen }).firstFrame = seen;
    document.addEventListener(
      'click',
      () =>
        requestAnimationFrame(() => {
          seen.player = document.querySelector('[data-testid="player-screen"]') !== null;
          seen.playingThen = !window.shell.audio.paused;
        }),
      { capture: true, once: true },
    );
  });
  await continueButton(page).click();
  await page.waitForFunction(
    () => (window as unknown as { firstFrame: { player?: boolean } }).firstFrame.player !== undefined,
  );
  const first = await page.evaluate(() => (window as unknown as { firstFrame: object }).firstFrame);
  expect(first).toEqual({ player: true, playingThen: false });
  // The player shows the tapped chapter at once, and the sound follows.
  expect(await page.getByTestId('player-screen').getByRole('heading').textContent()).toBe(
    'Das Jahr am Mühlbach 2',
  );
  await page.waitForFunction(() => window.shell.audio.currentTime > 0.2 && !window.shell.audio.paused);
});

test('a recording removed from the device: the tap says so, and its action opens the download page', async ({
  page,
}) => {
  await page.evaluate(() => window.shell.files.delete('content/media/bach.2.opus'));
  await continueButton(page).click();
  const message = page
    .getByRole('status')
    .filter({ hasText: 'Das Jahr am Mühlbach 2 ist noch nicht auf dem Gerät.' });
  await message.waitFor();
  await page.getByTestId('player-screen').waitFor({ state: 'detached' });
  expect(await page.evaluate(() => window.shell.audio.paused)).toBe(true);
  await message.getByRole('button', { name: 'Zum Download' }).click();
  await page.locator('[data-screen="download"]').waitFor();
  expect(await page.getByRole('button', { name: 'MEHR', exact: true }).getAttribute('aria-current')).toBe(
    'page',
  );
  // What is there, and the way to get the rest.
  expect(await page.locator('[data-part="progress-state"]').textContent()).toBe('GELADEN · 4 / 6');
  expect(await page.getByRole('button', { name: 'Weiter laden' }).isVisible()).toBe(true);
});

test('three taps on the docked player give one player, which one back closes', async ({ page }) => {
  await continueButton(page).click();
  await page.getByTestId('player-screen').waitFor();
  await page.goBack();
  await page.getByTestId('player-screen').waitFor({ state: 'detached' });
  const docked = page.getByTestId('docked-player').getByText('GELESEN VON BRASKO');
  for (let i = 0; i < 3; i++) await docked.click();
  expect(await page.getByTestId('player-screen').count()).toBe(1);
  await page.goBack();
  await page.getByTestId('player-screen').waitFor({ state: 'detached' });
  expect(await page.getByTestId('home-screen').isVisible()).toBe(true);
});

test('the scrubber speaks its value as a time and moves 5 s a key; the lock screen shows the app icon', async ({
  page,
}) => {
  await continueButton(page).click();
  await page.waitForFunction(() => !window.shell.audio.paused);
  await page.evaluate(async () => {
    await window.shell.handler.pause();
    await window.shell.handler.seek(5000);
  });
  const slider = page.getByRole('slider', { name: 'Position im Kapitel' });
  await page.waitForFunction(() =>
    document
      .querySelector('[aria-label="Position im Kapitel"]')
      ?.getAttribute('aria-valuetext')
      ?.startsWith('0:05'),
  );
  // The slider in Chromium's accessibility tree, named, and the value text its element gives
  // it. (The DevTools protocol reports a range input's value as the bare number and leaves
  // aria-valuetext out of its view of any slider; screen readers are handed the value text.)
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: {
      role?: { value?: string };
      name?: { value?: string };
      backendDOMNodeId?: number;
      ignored: boolean;
    }[];
  };
  const node = nodes.find((n) => !n.ignored && n.role?.value === 'slider');
  expect(node?.name?.value).toBe('Position im Kapitel');
  const { object } = (await cdp.send('DOM.resolveNode', { backendNodeId: node!.backendDOMNodeId })) as {
    object: { objectId: string };
  };
  const { result } = (await cdp.send('Runtime.callFunctionOn', {
    objectId: object.objectId,
    functionDeclaration: 'function () { return this.getAttribute("aria-valuetext"); }',
    returnByValue: true,
  })) as { result: { value: string } };
  await cdp.detach();
  const duration = await page.evaluate(() => window.shell.handler.currentChapter!.durationMs);
  const clock = (ms: number) =>
    `${Math.floor(ms / 60_000)}:${String(Math.floor(ms / 1000) % 60).padStart(2, '0')}`;
  expect(result.value).toBe(`0:05 von ${clock(duration)}`);

  await slider.focus();
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction(() => Math.abs(window.shell.audio.currentTime - 10) < 0.05);
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await page.waitForFunction(() => Math.abs(window.shell.audio.currentTime - 0) < 0.05);

  const artwork = await page.evaluate(() => navigator.mediaSession.metadata?.artwork.map((a) => a.src) ?? []);
  expect(artwork.length).toBeGreaterThan(0);
  expect(artwork.every((src) => /\/icons\/icon-\d+\.png$/.test(src))).toBe(true);
});
