// Damaged files in OPFS mend themselves: after the whole demo bundle is on the device, a file of
// it is overwritten; a tap that needs it shows "Datei beschädigt, wird neu geladen", and the file
// comes back through the download path, byte for byte the server's, while nothing else is
// fetched again.

import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { demoBundle, downloadedDigests, test } from './downloads-fixtures.ts';
import { screenshotPath } from './harness.ts';

const MESSAGE = 'Datei beschädigt, wird neu geladen';
const expected = downloadedDigests(demoBundle);

test.for([
  ['recording', 'media/bach.1.opus', 'light'],
  ['timings file', 'timings/bach.1.json', 'dark'],
] as const)(
  'a damaged %s: the message, the file fetched again, then the chapter plays',
  async ([, file, theme], { downloads, page }) => {
    await downloads.openFresh('screen=none');
    await page.evaluate(() => window.downloads.manager.start());
    await downloads.waitForStatus('complete');

    // Damage the file on the device: same length, other bytes.
    const length = fs.statSync(path.join(demoBundle, file)).size;
    await page.evaluate(
      ([p, n]) => window.downloads.files.writeBytes(`content/${p}`, new Uint8Array(n).fill(0x5a)),
      [file, length] as const,
    );
    await downloads.open(`screen=shell&theme=${theme}`);
    downloads.proxy.log.length = 0;

    await downloads.button('BÜCHER').click();
    await page.getByTestId('book-bach').click();
    await page.getByTestId('chapter-bach.1').click();
    const bar = page.getByRole('status');
    await expect.poll(() => bar.textContent(), { timeout: 15_000 }).toBe(MESSAGE);
    await page.screenshot({ path: screenshotPath(`repair/damaged-${theme}.png`) });

    // The file comes back through the download path, and only it.
    await expect
      .poll(async () => (await downloads.deviceDigests())[file], { timeout: 30_000 })
      .toBe(expected[file]);
    expect(await downloads.deviceDigests()).toEqual(expected);
    const fetched = downloads.proxy.log.filter((e) => e.path.match(/^\/v1\/(media|timings|text)\//));
    expect(fetched.map((e) => [e.status, e.complete])).toEqual([[200, true]]);
    expect(fetched[0]!.path).toMatch(new RegExp(`/${path.basename(file).replace('.', '\\.')}$`));
    expect(await page.evaluate(() => window.downloads.notices)).toEqual([MESSAGE]);

    // The same tap now opens the chapter, once the player the failed open took away has slid
    // out (the repair can be quicker than that slide).
    await page.getByTestId('player-screen').waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByTestId('chapter-bach.1').click();
    await page.getByTestId('player-screen').waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => window.downloads.handler?.currentChapter?.id)).toBe('bach.1');
  },
);
