// Feedback within a frame, in Chromium over the real browser platform (the demo bundle in OPFS,
// the audio element): from a tap on the continue card's play button to the first frame that
// draws the player, and to audible playback (the element playing and its time moving).
//
//   npm run bench -- tap-to-player
//   node --conditions=@velunka/source --import tsx bench/tap-to-player.ts [taps=15]
//
// The baseline, from the same taps: the moment the open and the start of playback had both
// completed, which is when the player used to be shown (it was pushed only after them).
// Budget: the player in the first frame after the tap.

import { launchBrowser, openTestPage, startVite } from '../e2e/harness.ts';

const taps = process.argv[2] ? Number(process.argv[2]) : 15;

interface Tap {
  /** The tap (pointerdown), the page's clock. */
  at: number;
  /** The start of the first frame whose DOM holds the player, and the start of the frame after it. */
  playerFrame: number;
  paintedBy: number;
  /** Frames begun between the tap and the one that drew the player. */
  framesBefore: number;
  /** The play call completed: where the player used to appear. */
  playResolved: number;
  /** The element reported playing, and the first frame in which its time had moved on. */
  playing: number;
  audible: number;
}

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${sorted[sorted.length - 1]!.toFixed(1)} ms`;
}

async function main(): Promise<void> {
  const vite = await startVite();
  const browser = await launchBrowser();
  const page = browser.page;
  // tsx names the functions it compiles through a helper the page does not have.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  try {
    await openTestPage(page, `${vite.url}/e2e/pages/shell.html?played=1`, { timeout: 60_000 });
    const results: Tap[] = [];
    for (let i = 0; i < taps; i++) {
      // Watches the next tap from inside the page: its time, each frame after it, the player
      // appearing, the play call completing and the sound.
      await page.evaluate(() => {
        const w = window as unknown as { tap?: Partial<Tap> & { done?: boolean } };
        const tap: Partial<Tap> & { done?: boolean } = {};
        w.tap = tap;
        const { handler, audio } = window.shell;
        document.addEventListener(
          'pointerdown',
          (event) => {
            tap.at = event.timeStamp;
            let frames = 0;
            const frame = (ts: number) => {
              if (tap.playerFrame === undefined) {
                if (document.querySelector('[data-testid="player-screen"]')) tap.playerFrame = ts;
                else frames++;
                requestAnimationFrame(frame);
              } else {
                tap.paintedBy = ts;
                tap.framesBefore = frames;
              }
            };
            requestAnimationFrame(frame);
            const play = handler.play.bind(handler);
            handler.play = () => {
              handler.play = play;
              return play().then(() => {
                tap.playResolved = performance.now();
              });
            };
            // Audible: the element's time moves on from where it began to play.
            audio.addEventListener(
              'playing',
              () => {
                tap.playing = performance.now();
                // Looked at every frame: the element's own time events come only every 250 ms.
                const from = audio.currentTime;
                const look = () => {
                  if (audio.currentTime > from) tap.audible = performance.now();
                  else requestAnimationFrame(look);
                };
                requestAnimationFrame(look);
              },
              { once: true },
            );
          },
          { capture: true, once: true },
        );
      });
      await page.getByTestId('continue-card').getByRole('button', { name: 'Abspielen' }).click();
      await page
        .waitForFunction(() => {
          const t = (window as unknown as { tap: Partial<Tap> }).tap;
          return t.paintedBy !== undefined && t.audible !== undefined && t.playResolved !== undefined;
        })
        .catch(async (e) => {
          const seen = await page.evaluate(() => JSON.stringify((window as unknown as { tap: object }).tap));
          throw new Error(`tap ${i + 1}: only ${seen}: ${e}`);
        });
      results.push(await page.evaluate(() => (window as unknown as { tap: Tap }).tap));
      // Back to the home screen, silent, for the next tap.
      await page.evaluate(() => window.shell.handler.pause());
      await page.goBack();
      await page.getByTestId('player-screen').waitFor({ state: 'detached' });
    }

    const since = (pick: (t: Tap) => number) => results.map((t) => pick(t) - t.at);
    const paint = since((t) => t.paintedBy);
    const before = since((t) => t.playResolved);
    console.log(`tap to player, over ${taps} taps on the continue card (Chromium, demo bundle in OPFS):`);
    console.log(
      `  player in the DOM of the frame after the tap: ${results.filter((t) => t.framesBefore === 0).length} of ${taps}`,
    );
    console.log(`  tap → start of the frame that draws the player: ${stats(since((t) => t.playerFrame))}`);
    console.log(`  tap → that frame painted (next frame begins):    ${stats(paint)}`);
    console.log(`  tap → audio element "playing":                   ${stats(since((t) => t.playing))}`);
    console.log(`  tap → audible (element time moving):            ${stats(since((t) => t.audible))}`);
    console.log(
      `  baseline, tap → open and play completed (where the player used to appear): ${stats(before)}`,
    );
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
    console.log(
      `  ratio, player painted now ÷ baseline (medians): ${(median(paint) / median(before)).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await vite.close();
  }
}

await main();
