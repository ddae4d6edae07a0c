import type { DecodeAnswer, RecordingFormats } from '../recording-formats.ts';

/** Recording formats set by hand, for tests: the media types the player takes and what a look at a file answers. */
export class MemoryRecordingFormats implements RecordingFormats {
  /** Paths shown to `decodes`, in order. */
  readonly looked: string[] = [];

  constructor(
    /** Media types (as the manifest gives them) for which `mayPlay` answers true. */
    readonly playable: Set<string> = new Set(['audio/ogg; codecs=opus']),
    /** What `decodes` answers. */
    public answer: DecodeAnswer = 'decodes',
  ) {}

  mayPlay(mimeType: string): boolean {
    return this.playable.has(mimeType);
  }

  async decodes(path: string): Promise<DecodeAnswer> {
    this.looked.push(path);
    return this.answer;
  }
}
