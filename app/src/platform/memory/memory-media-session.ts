import type { MediaControls, MediaItem, MediaPlaybackState, MediaSession } from '../media-session.ts';

type ActionName = keyof MediaControls;

/**
 * A media session that records what the app published and lets a test press the system's
 * buttons with `invoke`, as the lock screen or a headset would.
 */
export class MemoryMediaSession implements MediaSession {
  controls: MediaControls | undefined;
  item: MediaItem | undefined;
  /** Every item set, in order (undefined for a cleared item). */
  readonly items: Array<MediaItem | undefined> = [];
  /** Every playback state published, in order. */
  readonly states: MediaPlaybackState[] = [];

  attach(controls: MediaControls): void {
    this.controls = controls;
  }

  setItem(item: MediaItem | undefined): void {
    this.item = item;
    this.items.push(item);
  }

  setPlaybackState(state: MediaPlaybackState): void {
    this.states.push(state);
  }

  get state(): MediaPlaybackState | undefined {
    return this.states[this.states.length - 1];
  }

  /** Presses a system button; `seek` takes the target in ms. */
  async invoke(action: ActionName, ms?: number): Promise<void> {
    const controls = this.controls;
    if (!controls) throw new Error('no controls attached to the media session');
    if (action === 'seek') return controls.seek(ms ?? 0);
    return controls[action]();
  }
}
