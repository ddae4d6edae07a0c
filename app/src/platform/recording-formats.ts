/** What the player says about a stored recording it was shown, without playing it. */
export type DecodeAnswer = 'decodes' | 'fails' | 'no answer';

/**
 * Whether the audio player can play a recording in a given container: asked when the download
 * chooses between a chapter's Ogg recording and its copy in another container.
 */
export interface RecordingFormats {
  /** The player's own answer for a media type before any file: false when it will not play it at all. */
  mayPlay(mimeType: string): boolean;
  /**
   * Shows the player a stored recording (by file-store path) without playing it: "decodes" when
   * it reads the recording and finds about the expected length (ms), "fails" when it refuses it,
   * and "no answer" when it says neither within a bound (a player that loads nothing until a
   * gesture).
   */
  decodes(path: string, expectedMs: number): Promise<DecodeAnswer>;
}
