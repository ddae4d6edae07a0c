// Draws the app's icons and renders them to PNG with headless Chromium.
//
//   node --import tsx scripts/make-icons.ts
//
// The mark: an open book in paper colour on the accent ground, its pages carrying a line of
// sound-wave bars with an underline beneath them: the voice and the underlined word of the
// read-along screen. Colours come from the light token set, so the icons follow the palette.
//
// Written to app/public/ (committed; the build copies them as they are):
//   icons/icon.svg               the mark on a rounded square (any purpose, scalable)
//   icons/icon-192.png, -512     the same as PNG (the manifest's "any" icons)
//   icons/icon-maskable-512.png  full-bleed ground, the mark inside the central safe circle
//   icons/apple-touch-icon.png   180 × 180, opaque, full bleed (iOS rounds the corners itself)
//   favicon.svg                  a simplified mark for browser tabs
//   favicon.ico                  16 and 32 px PNGs in an ICO container (for /favicon.ico requests)
//
// Needs Debian's Chromium (CHROMIUM_PATH to use another); never downloads a browser.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { AppTokens, toCss } from '../app/src/design/tokens.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = path.join(repoRoot, 'app', 'public');

const light = AppTokens.light;
const colours = {
  ground: toCss(light.accent),
  page: toCss(light.paper),
  pageShade: toCss(light.track),
  ink: toCss(light.accent),
};

/** The artwork in a 512 × 512 box, centred on (256, 256), without a ground. */
function mark(detail: 'full' | 'simple'): string {
  // Two pages meeting at the spine, their top and bottom edges dipping towards it.
  const leftPage = 'M 244 150 C 196 122, 128 118, 72 132 L 72 364 C 128 350, 196 354, 244 382 Z';
  const rightPage = 'M 268 150 C 316 122, 384 118, 440 132 L 440 364 C 384 350, 316 354, 268 382 Z';
  // The page block under the top sheet: a sliver of the next pages along the bottom edge.
  const leftUnder = 'M 244 382 C 196 354, 128 350, 72 364 L 72 380 C 128 366, 196 370, 244 398 Z';
  const rightUnder = 'M 268 382 C 316 354, 384 350, 440 364 L 440 380 C 384 366, 316 370, 268 398 Z';

  // Sound-wave bars across both pages, heights in a speech-like rhythm, centred on y = 240.
  const heights =
    detail === 'full' ? [36, 72, 116, 84, 52, 0, 64, 112, 92, 60, 30] : [56, 120, 76, 0, 96, 136, 60];
  const barWidth = detail === 'full' ? 20 : 30;
  const gap = detail === 'full' ? 10 : 14;
  const total = heights.length * barWidth + (heights.length - 1) * gap;
  const startX = 256 - total / 2;
  const bars = heights
    .map((h, i) => {
      if (h === 0) return '';
      const x = startX + i * (barWidth + gap);
      return `<rect x="${x}" y="${240 - h / 2}" width="${barWidth}" height="${h}" rx="${barWidth / 2}"/>`;
    })
    .join('');
  // The underline below the loudest group, as the app underlines the word being spoken.
  const lineStart = startX + 6 * (barWidth + gap);
  const lineEnd = startX + 9 * (barWidth + gap) + barWidth;
  const underline =
    detail === 'full'
      ? `<rect x="${lineStart}" y="312" width="${lineEnd - lineStart}" height="16" rx="8"/>`
      : `<rect x="${startX + 4 * (barWidth + gap)}" y="${324}" width="${3 * barWidth + 2 * gap}" height="22" rx="11"/>`;

  return `
    <g fill="${colours.pageShade}"><path d="${leftUnder}"/><path d="${rightUnder}"/></g>
    <g fill="${colours.page}"><path d="${leftPage}"/><path d="${rightPage}"/></g>
    <g fill="${colours.ink}">${bars}${underline}</g>`;
}

type Ground = 'rounded' | 'bleed';

/**
 * A whole icon as SVG. `scale` shrinks the artwork about the centre (the maskable icon keeps it
 * inside the safe circle of 80 % diameter).
 */
function iconSvg(options: { ground: Ground; scale: number; detail: 'full' | 'simple' }): string {
  const ground =
    options.ground === 'rounded'
      ? `<rect width="512" height="512" rx="112" fill="${colours.ground}"/>`
      : `<rect width="512" height="512" fill="${colours.ground}"/>`;
  const s = options.scale;
  const t = 256 * (1 - s);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${ground}<g transform="translate(${t} ${t}) scale(${s})">${mark(options.detail)}</g></svg>\n`;
}

/** An ICO file whose images are PNGs (supported by every browser that still asks for one). */
function ico(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt8(0, 2); // no palette
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

async function main(): Promise<void> {
  const svgs = {
    any: iconSvg({ ground: 'rounded', scale: 1, detail: 'full' }),
    maskable: iconSvg({ ground: 'bleed', scale: 0.8, detail: 'full' }),
    apple: iconSvg({ ground: 'bleed', scale: 0.86, detail: 'full' }),
    favicon: iconSvg({ ground: 'rounded', scale: 1.08, detail: 'simple' }),
  };
  const pngs: { file: string; svg: string; size: number }[] = [
    { file: 'icons/icon-192.png', svg: svgs.any, size: 192 },
    { file: 'icons/icon-512.png', svg: svgs.any, size: 512 },
    { file: 'icons/icon-maskable-512.png', svg: svgs.maskable, size: 512 },
    { file: 'icons/apple-touch-icon.png', svg: svgs.apple, size: 180 },
  ];

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const render = async (svg: string, size: number): Promise<Buffer> => {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">` +
          `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${size}" height="${size}" style="display:block">` +
          `</body></html>`,
      );
      await page.waitForFunction(() => document.images[0]?.complete);
      return page.screenshot({ clip: { x: 0, y: 0, width: size, height: size }, omitBackground: true });
    };

    await mkdir(path.join(publicDir, 'icons'), { recursive: true });
    await writeFile(path.join(publicDir, 'icons', 'icon.svg'), svgs.any);
    await writeFile(path.join(publicDir, 'favicon.svg'), svgs.favicon);
    for (const { file, svg, size } of pngs) {
      await writeFile(path.join(publicDir, file), await render(svg, size));
      console.log(`wrote app/public/${file} (${size} × ${size})`);
    }
    const favicons = [];
    for (const size of [16, 32]) favicons.push({ size, png: await render(svgs.favicon, size) });
    await writeFile(path.join(publicDir, 'favicon.ico'), ico(favicons));
    console.log(
      'wrote app/public/favicon.svg, app/public/favicon.ico (16, 32) and app/public/icons/icon.svg',
    );
  } finally {
    await browser.close();
  }
}

await main();
