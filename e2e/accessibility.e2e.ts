// Every screen as a screen reader and the type see it, in Chromium: the accessibility tree
// (every control named, every progress bar named, exactly one main region), and the fonts that
// draw each text (the app's own files only, never a system font for a missing glyph).

import type { CDPSession, Page } from 'playwright-core';
import { expect } from 'vitest';
import { test as base } from './fixtures.ts';
import { TOUR, type TourStop, tourScreens } from './screen-tour.ts';

const test = base.extend('open', { scope: 'file' }, ({ page, openPage }) => {
  return async (scene: string): Promise<Page> => {
    await openPage(`screens.html?scene=${scene}&theme=light`);
    return page;
  };
});

interface AxValue {
  value?: unknown;
}
interface AxNode {
  nodeId: string;
  ignored: boolean;
  role?: AxValue;
  name?: AxValue;
  properties?: { name: string; value: AxValue }[];
}

/** Roles a user operates or reads a value from: each needs a name. */
const CONTROLS = new Set([
  'button',
  'link',
  'checkbox',
  'radio',
  'switch',
  'slider',
  'spinbutton',
  'textbox',
  'searchbox',
  'combobox',
  'menuitem',
  'option',
  'tab',
  'progressbar',
]);

/** What is wrong with a page's accessibility tree, as readable lines; empty when nothing is. */
async function axProblems(cdp: CDPSession): Promise<string[]> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  const shown = nodes.filter((n) => !n.ignored);
  const problems: string[] = [];
  const mains = shown.filter((n) => n.role?.value === 'main');
  // A modal dialog leaves the page under it out of the tree: then the dialog is what is read,
  // and it must be named; otherwise the page has its one main region.
  const dialogs = shown.filter((n) => n.role?.value === 'dialog' || n.role?.value === 'alertdialog');
  for (const d of dialogs) if (String(d.name?.value ?? '').trim() === '') problems.push('an unnamed dialog');
  if (dialogs.length === 0 && mains.length !== 1) problems.push(`${mains.length} main regions`);
  if (dialogs.length > 0 && mains.length > 1) problems.push(`${mains.length} main regions`);
  for (const node of shown) {
    const role = String(node.role?.value ?? '');
    const focusable = node.properties?.some((p) => p.name === 'focusable' && p.value.value === true);
    // A separator that takes the focus is a control (the reader's divider).
    const control = CONTROLS.has(role) || (role === 'separator' && focusable);
    const name = String(node.name?.value ?? '').trim();
    if (control && name === '') problems.push(`an unnamed ${role}`);
  }
  return problems;
}

/**
 * The families of the app's font files, as the files name themselves ("IBM Plex Mono Medium");
 * "Velunka Quote" is the quote style's italic, an instance of Source Serif 4's.
 */
const BUNDLED = /^(Source Serif 4|Velunka Quote|Karla|IBM Plex Mono)\b/;

/** Every font that draws text on the page other than the app's own files, with the text it draws. */
async function foreignFonts(cdp: CDPSession): Promise<string[]> {
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as {
    root: DomNode;
  };
  const found = new Set<string>();
  const walk = async (node: DomNode) => {
    const text = (node.children ?? [])
      .filter((c) => c.nodeType === 3)
      .map((c) => c.nodeValue ?? '')
      .join('')
      .trim();
    if (text !== '' && node.nodeName !== 'SCRIPT' && node.nodeName !== 'STYLE') {
      const { fonts } = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId: node.nodeId })) as {
        fonts: { familyName: string; isCustomFont: boolean; glyphCount: number }[];
      };
      for (const font of fonts) {
        if (font.glyphCount > 0 && !(font.isCustomFont && BUNDLED.test(font.familyName))) {
          found.add(`${font.familyName}${font.isCustomFont ? '' : ' (system)'} for "${text.slice(0, 40)}"`);
        }
      }
    }
    for (const child of node.children ?? []) await walk(child);
  };
  await walk(root);
  await cdp.send('CSS.disable');
  return [...found];
}

interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeName: string;
  nodeValue?: string;
  children?: DomNode[];
}

test('every screen names its controls and progress bars and has one main region', async ({ open, page }) => {
  const problems: Partial<Record<TourStop, string[]>> = {};
  const visited: TourStop[] = [];
  await tourScreens(open, async (stop, p) => {
    const cdp = await p.context().newCDPSession(p);
    const found = await axProblems(cdp);
    await cdp.detach();
    visited.push(stop);
    if (found.length > 0) problems[stop] = found;
  });
  expect(visited).toEqual([...TOUR]);
  expect(problems).toEqual({});
  expect(page.url()).toContain('screens.html');
});

test('every glyph on every screen is drawn by the app’s own fonts', async ({ open }) => {
  const foreign: Partial<Record<TourStop, string[]>> = {};
  await tourScreens(open, async (stop, p) => {
    await p.evaluate(() => document.fonts.ready);
    const cdp = await p.context().newCDPSession(p);
    const found = await foreignFonts(cdp);
    await cdp.detach();
    if (found.length > 0) foreign[stop] = found;
  });
  expect(foreign).toEqual({});
});
