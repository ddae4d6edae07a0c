// The content bundle's format, shared by the app, the server and the tools: the parsed records
// and their parsers, the error they throw, and the one reader of ISO 8601 times. Builders of
// bundle documents are at "@velunka/bundle-format/builders", the JSON field readers the parsers
// use at "@velunka/bundle-format/json-readers".

export { FormatError } from './errors.ts';
export { CLOCK_TOLERANCE_MS, formatIsoMicros, parseIso8601, parseIsoMicros } from './iso-8601.ts';
export {
  AltRecording,
  AudioSpec,
  Book,
  Chapter,
  ChapterText,
  ChapterTimings,
  FileRef,
  Manifest,
  TextSpec,
  VerseText,
  VerseTiming,
  WordSpan,
} from './models.ts';
