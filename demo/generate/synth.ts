// Narration through espeak-ng's C library. A tiny C helper (espeak-events.c) speaks one SSML
// utterance with a <mark/> before every word and prints the synthesizer's events; this module
// turns those events into exact word spans on the utterance's own sample time line.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** A word's span in samples of the utterance, start inclusive, end exclusive. */
export interface SampleSpan {
  start: number;
  end: number;
}

export interface Utterance {
  /** Sample rate of `pcm` as the library reports it. */
  rate: number;
  pcm: Int16Array;
  /** One span per input word, in order. */
  words: SampleSpan[];
}

export interface Voice {
  name: string;
  wordsPerMinute: number;
}

interface SynthEvent {
  type: number;
  sample: number;
  audioMs: number;
  name: string;
}

const EVENT_MARK = 3;
const EVENT_PHONEME = 7;

// espeak-ng's pause phonemes. "_!" (glottal stop) and "_|" (syllable break) occur inside and at
// the start of words and are not pauses.
const PAUSES = new Set(['_', '_:']);
const isSpoken = (name: string) => !name.startsWith('_');

/** Compiles the helper into `dir` and answers its path. Needs a C compiler and libespeak-ng-dev. */
export function buildHelper(dir: string): string {
  const exe = join(dir, 'espeak-events');
  const source = join(import.meta.dirname, 'espeak-events.c');
  execFileSync('cc', ['-O2', '-Wall', '-Werror', '-o', exe, source, '-lespeak-ng'], { stdio: 'inherit' });
  return exe;
}

const escapeXml = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

// A word that closes a sentence: final punctuation, perhaps followed by closing quotes.
const SENTENCE_END = /[.!?][“”"»«’]*$/u;

/**
 * The SSML the helper speaks: the words in order, each preceded by the mark "w<index>", each
 * sentence in its own <s> element. espeak-ng drops a mark that stands right at the start of a
 * second sentence inside one paragraph; inside <s> elements it reports all of them.
 */
export function ssmlFor(words: readonly string[]): string {
  const sentences: string[][] = [[]];
  words.forEach((word, i) => {
    sentences.at(-1)!.push(`<mark name="w${i}"/>${escapeXml(word)}`);
    if (SENTENCE_END.test(word) && i < words.length - 1) sentences.push([]);
  });
  return `<speak>${sentences.map((s) => `<s>${s.join(' ')}</s>`).join(' ')}</speak>`;
}

/**
 * Speaks `words` as one utterance. A word starts at its first spoken phoneme after its mark and
 * ends at the next pause phoneme or the next word's mark, whichever comes first; every time is
 * the sample index the library attaches to the event.
 */
export function speak(helper: string, voice: Voice, words: readonly string[], scratch: string): Utterance {
  const rawPath = join(scratch, 'utterance.raw');
  const stdout = execFileSync(helper, [voice.name, String(voice.wordsPerMinute), rawPath], {
    input: ssmlFor(words),
    maxBuffer: 64 << 20,
  }).toString('utf8');
  const lines = stdout.trimEnd().split('\n');
  const rateLine = /^rate (\d+)$/.exec(lines[0] ?? '');
  if (!rateLine) throw new Error(`espeak-events: unexpected first line ${JSON.stringify(lines[0])}`);
  const rate = Number(rateLine[1]);
  const events: SynthEvent[] = lines.slice(1).map((line) => {
    const [type, sample, audioMs, , name] = line.split(' ');
    return { type: Number(type), sample: Number(sample), audioMs: Number(audioMs), name: name ?? '-' };
  });
  const bytes = readFileSync(rawPath);
  const pcm = new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));

  // The library's own millisecond figure must agree with the sample index; a disagreement would
  // mean the sample field no longer means what this module assumes.
  for (const e of events) {
    if (e.sample > pcm.length) throw new Error(`event at sample ${e.sample} beyond ${pcm.length} samples`);
    if (Math.abs((e.sample * 1000) / rate - e.audioMs) > 2) {
      throw new Error(`event sample ${e.sample} disagrees with its time ${e.audioMs} ms at ${rate} Hz`);
    }
  }

  const spans: SampleSpan[] = [];
  for (let i = 0; i < words.length; i++) {
    const markAt = events.findIndex((e) => e.type === EVENT_MARK && e.name === `w${i}`);
    if (markAt < 0) throw new Error(`no mark for word ${i} (${words[i]})`);
    let startAt = -1;
    for (let k = markAt + 1; k < events.length; k++) {
      const e = events[k]!;
      if (e.type === EVENT_MARK) break;
      if (e.type === EVENT_PHONEME && isSpoken(e.name)) {
        startAt = k;
        break;
      }
    }
    if (startAt < 0) throw new Error(`word ${i} (${words[i]}) has no spoken phoneme`);
    const start = events[startAt]!.sample;
    let end = pcm.length;
    for (let k = startAt + 1; k < events.length; k++) {
      const e = events[k]!;
      if (e.type === EVENT_MARK || (e.type === EVENT_PHONEME && PAUSES.has(e.name))) {
        end = e.sample;
        break;
      }
    }
    if (end <= start) throw new Error(`word ${i} (${words[i]}) has an empty span`);
    const previous = spans[i - 1];
    if (previous && start < previous.end) throw new Error(`word ${i} (${words[i]}) overlaps the word before`);
    spans.push({ start, end });
  }
  return { rate, pcm, words: spans };
}
