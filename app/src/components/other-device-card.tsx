// The question on the home screen when another device listened elsewhere: where it got to,
// and whether to go on from there ("Dorthin") or from here ("Hier bleiben").

import type { ReactNode } from 'react';
import type { Corpus } from '../content/corpus.ts';
import { textStyle, tokenVar } from '../design/theme.ts';
import type { OtherDevicePrompt } from '../playback/other-device-prompt.ts';
import { useListenable } from './hooks/use-listenable.ts';
import { pill } from './sheet.tsx';

/** "Auf einem anderen Gerät weitergehört: Das Jahr am Mühlbach 3, Vers 2". */
export function otherDeviceText(chapterLabel: string, verse: string): string {
  return `Auf einem anderen Gerät weitergehört: ${chapterLabel}, Vers ${verse}`;
}

export function OtherDeviceCard({
  prompt,
  corpus,
}: {
  prompt: OtherDevicePrompt;
  corpus: Corpus;
}): ReactNode {
  const move = useListenable(prompt, (p) => p.pending);
  if (move === undefined) return null;
  const chapter = corpus.byId(move.there.chapterId);
  const label = chapter === undefined ? move.there.chapterId : corpus.chapterLabel(chapter);
  return (
    <section
      data-testid="other-device-card"
      aria-live="polite"
      style={{
        marginBottom: 16,
        padding: 18,
        borderRadius: 20,
        background: tokenVar('card'),
        boxShadow: 'var(--card-shadow)',
        border: `1px solid ${tokenVar('accent')}`,
      }}
    >
      <div style={textStyle('eyebrow', 'accent')}>ANDERES GERÄT · ELSEWHERE</div>
      <div style={{ marginTop: 10, ...textStyle('body', 'ink') }}>
        {otherDeviceText(label, move.thereVerse)}
      </div>
      <div style={{ display: 'flex', gap: 8, marginTop: 14 }}>
        <button
          type="button"
          style={{ ...pill({ filled: true }), flex: 1 }}
          onClick={() => void prompt.goThere().catch(() => {})}
        >
          Dorthin
        </button>
        <button
          type="button"
          style={{ ...pill(), flex: 1 }}
          onClick={() => void prompt.stayHere().catch(() => {})}
        >
          Hier bleiben
        </button>
      </div>
    </section>
  );
}
