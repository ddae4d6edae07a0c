import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type Chapter, ChapterText, ChapterTimings, type FileRef, Manifest } from '@velunka/bundle-format';
import { BundleError, contentFilePath, MANIFEST_FILE, realPathInside } from './bundle.ts';
import { containerOf, timeLineFaults } from './remux.ts';

export interface BundleReport {
  /** One line per fault, each naming the file (and the place in it) and what is wrong. */
  faults: string[];
  /** Things worth knowing that do not make the bundle wrong. */
  notes: string[];
  chapters: number;
  files: number;
  bytes: number;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 }))
    hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/**
 * Checks a content bundle as the app will meet it: every file the manifest names is present with
 * the stated size and digest, every timings and text file passes the app's own parsers, word
 * indices point into the German word lists, and timed verses run forward without overlapping.
 */
export async function checkBundle(dir: string): Promise<BundleReport> {
  const report: BundleReport = { faults: [], notes: [], chapters: 0, files: 0, bytes: 0 };
  const fault = (line: string) => report.faults.push(line);

  let manifest: Manifest;
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(dir);
    manifest = Manifest.fromJson(
      readJson(realPathInside(realRoot, path.join(dir, MANIFEST_FILE), MANIFEST_FILE)),
    );
  } catch (error) {
    fault(`${MANIFEST_FILE}: ${(error as Error).message}`);
    return report;
  }

  const seenIds = new Set<string>();
  for (const chapter of manifest.chapters) {
    report.chapters++;
    if (seenIds.has(chapter.id)) fault(`${MANIFEST_FILE}: chapter ${chapter.id} is listed twice`);
    seenIds.add(chapter.id);

    const present = async (ref: FileRef, label: string): Promise<string | undefined> => {
      let file: string;
      try {
        file = contentFilePath(dir, ref.path);
      } catch (error) {
        fault(`${chapter.id} ${label}: ${(error as Error).message}`);
        return undefined;
      }
      // The server serves a file by its real path and refuses a link that leads outside.
      let size: number;
      try {
        file = realPathInside(realRoot, file, ref.path);
        size = fs.statSync(file).size;
      } catch (error) {
        fault(
          error instanceof BundleError
            ? `${error.message} (the ${label} of ${chapter.id})`
            : `${ref.path}: missing (the ${label} of ${chapter.id})`,
        );
        return undefined;
      }
      report.files++;
      report.bytes += size;
      if (ref.bytes === undefined) report.notes.push(`${ref.path}: the manifest gives no size`);
      else if (ref.bytes !== size) fault(`${ref.path}: ${size} bytes, the manifest says ${ref.bytes}`);
      if (!SHA256_HEX.test(ref.sha256)) {
        fault(
          `${ref.path}: the manifest's sha256 ${JSON.stringify(ref.sha256)} is not 64 lower-case hex digits`,
        );
      } else {
        const actual = await sha256File(file);
        if (actual !== ref.sha256)
          fault(`${ref.path}: SHA-256 is ${actual}, the manifest says ${ref.sha256}`);
      }
      return file;
    };

    const recording = chapter.audio === undefined ? undefined : await present(chapter.audio, 'recording');
    if (chapter.audioAlt !== undefined) {
      const copy = await present(chapter.audioAlt.ref, 'recording in another container');
      if (copy !== undefined && recording !== undefined) checkCopy(chapter, recording, copy, fault, report);
    }
    const timingsFile = await present(chapter.timings, 'timings');
    const deFile = await present(chapter.de, 'German text');
    const enFile = await present(chapter.en, 'English text');

    const timings =
      timingsFile === undefined
        ? undefined
        : parseFile(timingsFile, chapter.timings, ChapterTimings.fromJson, fault);
    const de = deFile === undefined ? undefined : parseText(deFile, chapter.de, chapter, 'de', fault);
    const en = enFile === undefined ? undefined : parseText(enFile, chapter.en, chapter, 'en', fault);
    if (timings !== undefined) checkTimings(chapter, timings, de, en, fault);
  }
  return report;
}

/** The copy must play the Ogg recording's time line, or the timings would be off for the players that take it. */
function checkCopy(
  chapter: Chapter,
  recording: string,
  copy: string,
  fault: (line: string) => void,
  report: BundleReport,
): void {
  const where = chapter.audioAlt!.ref.path;
  const container = containerOf(copy);
  if (container === undefined) {
    report.notes.push(`${where}: a container whose time line this check cannot read`);
    return;
  }
  for (const problem of timeLineFaults(fs.readFileSync(recording), fs.readFileSync(copy), container)) {
    fault(`${where}: ${problem}`);
  }
}

function parseFile<T>(file: string, ref: FileRef, parse: (json: unknown) => T, fault: (l: string) => void) {
  try {
    return parse(readJson(file));
  } catch (error) {
    fault(`${ref.path}: ${(error as Error).message}`);
    return undefined;
  }
}

function parseText(file: string, ref: FileRef, chapter: Chapter, lang: string, fault: (l: string) => void) {
  const text = parseFile(file, ref, ChapterText.fromJson, fault);
  if (text === undefined) return undefined;
  // The parser checks these keys' types but does not keep them; here they must also be right.
  const raw = readJson(file) as { chapter_id: string; lang: string };
  if (raw.chapter_id !== chapter.id) {
    fault(
      `${ref.path}: chapter_id is ${JSON.stringify(raw.chapter_id)}, the manifest names it for ${chapter.id}`,
    );
  }
  if (raw.lang !== lang) fault(`${ref.path}: lang is ${JSON.stringify(raw.lang)}, expected "${lang}"`);
  return text;
}

function checkTimings(
  chapter: Chapter,
  timings: ChapterTimings,
  de: ChapterText | undefined,
  en: ChapterText | undefined,
  fault: (line: string) => void,
): void {
  const where = chapter.timings.path;
  if (timings.chapterId !== chapter.id) {
    fault(
      `${where}: chapter_id is ${JSON.stringify(timings.chapterId)}, the manifest names it for ${chapter.id}`,
    );
  }
  if (timings.verses.length !== chapter.verseCount) {
    fault(`${where}: ${timings.verses.length} verses, the manifest's verse_count is ${chapter.verseCount}`);
  }
  let previous: { id: string; startMs: number; endMs: number } | undefined;
  timings.verses.forEach((verse, v) => {
    const at = `${where}: verses[${v}] (${verse.id})`;
    if (!verse.id.startsWith(`${chapter.id}.`))
      fault(`${at}: the verse id does not start with "${chapter.id}."`);
    for (const [lang, text] of [
      ['German', de],
      ['English', en],
    ] as const) {
      if (text !== undefined && text.verseById(verse.id) === undefined)
        fault(`${at}: no ${lang} text for this verse`);
    }
    if (verse.startMs !== undefined && verse.endMs !== undefined) {
      if (verse.endMs < verse.startMs)
        fault(`${at}: ends (${verse.endMs}) before it starts (${verse.startMs})`);
      if (previous !== undefined) {
        if (verse.startMs < previous.startMs) {
          fault(
            `${at}: starts at ${verse.startMs}, before ${previous.id} (${previous.startMs}); timed verses must ascend`,
          );
        } else if (verse.startMs < previous.endMs) {
          fault(`${at}: starts at ${verse.startMs}, inside ${previous.id} (which ends at ${previous.endMs})`);
        }
      }
      previous = { id: verse.id, startMs: verse.startMs, endMs: verse.endMs };
    }
    if (verse.words.length === 0 || de === undefined) return;
    const words = de.verseById(verse.id)?.words;
    if (words === undefined) return;
    verse.words.forEach((word, w) => {
      if (word.wordIndex < 0 || word.wordIndex >= words.length) {
        fault(
          `${at}.words[${w}]: word index ${word.wordIndex} is outside the German word list (${words.length} words)`,
        );
      }
    });
  });
}
