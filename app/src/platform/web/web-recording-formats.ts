import type { FileStore } from '../file-store.ts';
import type { DecodeAnswer, RecordingFormats } from '../recording-formats.ts';

/** How long a look at a recording may take before it counts as no answer. */
const LOOK_MS = 15_000;
/** How far the length the element finds may be from the expected one. */
const LENGTH_TOLERANCE_MS = 100;

/**
 * The audio element's answers: `canPlayType` (with and without the codecs parameter, since an
 * engine may know the container but not the parameter), and a look at a stored file through an
 * element of its own, muted and never played, until it has decoded the first audio.
 */
export class WebRecordingFormats implements RecordingFormats {
  constructor(private readonly files: FileStore) {}

  mayPlay(mimeType: string): boolean {
    const element = document.createElement('audio');
    const bare = mimeType.split(';')[0]!.trim();
    return element.canPlayType(mimeType) !== '' || element.canPlayType(bare) !== '';
  }

  async decodes(path: string, expectedMs: number): Promise<DecodeAnswer> {
    const { url, revoke } = await this.files.objectUrl(path);
    const element = document.createElement('audio');
    element.muted = true;
    element.preload = 'auto';
    try {
      return await new Promise<DecodeAnswer>((resolve) => {
        const timer = setTimeout(() => resolve('no answer'), LOOK_MS);
        const settle = (answer: DecodeAnswer) => {
          clearTimeout(timer);
          resolve(answer);
        };
        element.onloadeddata = () => {
          const ms = element.duration * 1000;
          settle(
            Number.isFinite(ms) && Math.abs(ms - expectedMs) <= LENGTH_TOLERANCE_MS ? 'decodes' : 'fails',
          );
        };
        element.onerror = () => settle('fails');
        element.src = url;
        element.load();
      });
    } finally {
      element.removeAttribute('src');
      element.load();
      revoke();
    }
  }
}
