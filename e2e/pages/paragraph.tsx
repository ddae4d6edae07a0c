// One underlined paragraph on its own, in a box of a chosen width, for geometry tests: the
// test renders it with `window.paragraph.render(...)` and reads the box and the drawn rules.
// The page is ready once the document's fonts have settled.

import '../../app/src/design/fonts.ts';
import '../../app/src/design/theme.css';
import { createRef } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import {
  UnderlinedParagraph,
  type UnderlinedParagraphBox,
} from '../../app/src/components/underlined-paragraph.tsx';
import { applyTokens, textStyle, tokenVar } from '../../app/src/design/theme.ts';
import { AppTokens } from '../../app/src/design/tokens.ts';
import { AppText } from '../../app/src/design/typography.ts';
import { startTestPage } from './test-page.ts';

applyTokens(document.documentElement, AppTokens.light);
const root = createRoot(document.getElementById('root')!);
const boxRef = createRef<UnderlinedParagraphBox>();

export interface ParagraphOptions {
  text: string;
  start: number;
  end: number;
  width: number;
  fontSize: number;
  offsetBelowBaseline: number;
}

function render(o: ParagraphOptions): void {
  flushSync(() =>
    root.render(
      <div style={{ width: o.width, margin: '40px 30px' }}>
        <UnderlinedParagraph
          boxRef={boxRef}
          text={o.text}
          textStyle={textStyle(AppText.verseScaled(o.fontSize), 'ink')}
          start={o.start}
          end={o.end}
          ruleColor={tokenVar('accent')}
          thickness={3}
          offsetBelowBaseline={o.offsetBelowBaseline}
        />
      </div>,
    ),
  );
}

/** The font's baseline below a text box's top, measured apart from the paragraph's own code. */
function ascentFor(fontSize: number): number {
  const probe = document.createElement('div');
  Object.assign(probe.style, textStyle(AppText.verseScaled(fontSize), 'ink'));
  probe.style.position = 'absolute';
  probe.style.top = '0';
  probe.innerHTML = 'H<img style="width:0;height:0;vertical-align:baseline" alt="">';
  document.body.append(probe);
  const range = document.createRange();
  range.selectNodeContents(probe.firstChild!);
  const ascent =
    probe.querySelector('img')!.getBoundingClientRect().bottom - range.getBoundingClientRect().top;
  probe.remove();
  return ascent;
}

window.paragraph = {
  render,
  box: () => boxRef.current!,
  ascentFor,
  rules: () =>
    [...document.querySelectorAll<HTMLElement>('[data-rule]')]
      .filter((r) => !r.hidden)
      .map((r) => r.getBoundingClientRect().toJSON() as DOMRect),
};

export interface ParagraphPage {
  render: typeof render;
  box: () => UnderlinedParagraphBox;
  ascentFor: typeof ascentFor;
  rules: () => DOMRect[];
}

declare global {
  interface Window {
    paragraph: ParagraphPage;
  }
}

startTestPage(async () => {
  await document.fonts.ready;
});
