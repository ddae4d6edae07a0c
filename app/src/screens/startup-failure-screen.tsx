// What the page shows when the app cannot run, instead of a blank page: a full page that says
// what is wrong and what to do, with the error's own text in small print and "Neu laden". A
// storage the browser refuses (a private window, storage for sites switched off, a quota of 0)
// has its own explanation, since reloading alone does not help there.

import type { ReactNode } from 'react';
import { FilledButton, PageColumn } from '../components/page-column.tsx';
import { screenFrame } from '../design/styles.ts';
import { textStyle } from '../design/theme.ts';
import { StorageUnavailableError } from '../platform/storage-unavailable.ts';

export interface StartupFailureScreenProps {
  error: unknown;
  /** `start`: the app never came up; `run`: a screen failed while it was in use. */
  phase?: 'start' | 'run';
  onReload: () => void;
}

interface Texts {
  eyebrow: string;
  title: string;
  lines: readonly string[];
}

function textsFor(error: unknown, phase: 'start' | 'run'): Texts {
  if (error instanceof StorageUnavailableError) {
    return {
      eyebrow: 'KEIN SPEICHER · NO STORAGE',
      title: 'Velunka darf hier nichts speichern',
      lines: [
        'Dieser Browser lässt die Seite gerade keine Daten auf dem Gerät ablegen. So ist es oft in einem privaten Fenster, oder wenn das Speichern für Websites abgeschaltet ist. Ohne diesen Speicher kann Velunka weder die Anmeldung behalten noch Texte und Aufnahmen offline bereithalten.',
        'Öffne Velunka in einem normalen Fenster oder erlaube der Seite in den Einstellungen des Browsers, Daten zu speichern. Lade sie danach neu.',
      ],
    };
  }
  if (phase === 'run') {
    return {
      eyebrow: 'FEHLER · ERROR',
      title: 'Velunka ist hängen geblieben',
      lines: [
        'Etwas ist schiefgegangen. Lade die Seite neu. Hilft das nicht, schick Tiljo die Meldung unten.',
      ],
    };
  }
  return {
    eyebrow: 'FEHLER BEIM START · STARTUP ERROR',
    title: 'Velunka konnte nicht starten',
    lines: [
      'Beim Start ist etwas schiefgegangen. Lade die Seite neu. Hilft das nicht, schick Tiljo die Meldung unten.',
    ],
  };
}

/** The error's text form for the small print: "Name: message", with the cause's when there is one. */
export function failureText(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const cause = error instanceof Error ? error.cause : undefined;
  return cause instanceof Error && !text.includes(cause.message)
    ? `${text} (${cause.name}: ${cause.message})`
    : text;
}

export function StartupFailureScreen(props: StartupFailureScreenProps): ReactNode {
  const { error, phase = 'start', onReload } = props;
  const texts = textsFor(error, phase);
  return (
    <div data-testid="startup-failure" role="alert" style={{ ...screenFrame, position: 'fixed' }}>
      <PageColumn>
        <div style={{ flexGrow: 2 }} />
        <div style={textStyle('eyebrow', 'accent')}>{texts.eyebrow}</div>
        <h1 style={{ margin: '14px 0 0', ...textStyle('pageTitle', 'ink') }}>{texts.title}</h1>
        {texts.lines.map((line) => (
          <p key={line} style={{ margin: '12px 0 0', ...textStyle('body', 'inkMuted') }}>
            {line}
          </p>
        ))}
        <p
          data-part="detail"
          style={{ margin: '18px 0 0', overflowWrap: 'anywhere', ...textStyle('small', 'inkMuted') }}
        >
          {failureText(error)}
        </p>
        <div style={{ marginTop: 26 }}>
          <FilledButton label="Neu laden" onTap={onReload} />
        </div>
        <div style={{ flexGrow: 3 }} />
      </PageColumn>
    </div>
  );
}
