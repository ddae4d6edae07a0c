import type { MediaControls, MediaItem, MediaPlaybackState, MediaSession } from '../media-session.ts';

type WebAction = MediaSessionAction;

/**
 * What the lock screen shows for a chapter without a picture of its own: the app's icon (the
 * files the web manifest installs), so the lock screen and the notification carry the app's
 * face instead of the browser's.
 */
export const APP_ARTWORK: readonly MediaImage[] = Object.freeze([
  { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
  { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
]);

/**
 * The lock screen, the notification and headset buttons through the Media Session API.
 *
 * The metadata is the published item (title, artist, album; its picture, or the app's icon
 * when it has none); every published
 * playback state sets `playbackState` and the position state (position, duration of the item,
 * rate), so the system's scrubber stays in step. The action handlers route to the attached
 * controls: play, pause, stop, seek to a time, seek forward and backward (one interval of the
 * controls, which keep it inside the item), previous and next track.
 *
 * Handlers are set again each time playback starts: WebKit drops them when the element it
 * associates with the session changes, and a page that played before may find them gone.
 * A browser without the API (or without one of the actions) simply shows nothing for it.
 */
export class WebMediaSession implements MediaSession {
  private controls: MediaControls | undefined;
  private item: MediaItem | undefined;
  private wasPlaying = false;

  constructor(
    private readonly session: globalThis.MediaSession | undefined = navigator.mediaSession,
    private readonly fallbackArtwork: readonly MediaImage[] = APP_ARTWORK,
  ) {}

  attach(controls: MediaControls): void {
    this.controls = controls;
    this.applyHandlers();
  }

  setItem(item: MediaItem | undefined): void {
    this.item = item;
    const session = this.session;
    if (!session) return;
    session.metadata =
      item === undefined
        ? null
        : new MediaMetadata({
            title: item.title,
            artist: item.artist,
            album: item.album,
            artwork: item.artUrl === undefined ? [...this.fallbackArtwork] : [{ src: item.artUrl }],
          });
  }

  setPlaybackState(state: MediaPlaybackState): void {
    const session = this.session;
    if (!session) return;
    session.playbackState = state.playing ? 'playing' : state.processingState === 'idle' ? 'none' : 'paused';
    this.applyPositionState(state);
    if (state.playing && !this.wasPlaying) this.applyHandlers();
    this.wasPlaying = state.playing;
  }

  private applyPositionState(state: MediaPlaybackState): void {
    const session = this.session;
    const durationMs = this.item?.duration;
    if (!session?.setPositionState) return;
    try {
      if (durationMs === undefined || !(durationMs > 0) || !(state.speed > 0)) {
        session.setPositionState();
        return;
      }
      // Extrapolate to now, as the browser takes the position as of the call.
      const elapsed = state.playing ? Math.max(0, Date.now() - state.updateTime.getTime()) * state.speed : 0;
      const position = Math.min(Math.max(0, state.position + elapsed), durationMs);
      session.setPositionState({
        duration: durationMs / 1000,
        position: position / 1000,
        playbackRate: state.speed,
      });
    } catch {
      // A browser that refuses the values keeps its previous position state; nothing else depends on it.
    }
  }

  private applyHandlers(): void {
    const session = this.session;
    const controls = this.controls;
    if (!session || !controls) return;
    const run = (action: () => Promise<void>) => () => {
      // The system's buttons have no one to report a failure to; the handler's published
      // state shows what happened.
      action().catch(() => {});
    };
    const handlers: Array<[WebAction, MediaSessionActionHandler]> = [
      ['play', run(() => controls.play())],
      ['pause', run(() => controls.pause())],
      ['stop', run(() => controls.stop())],
      [
        'seekto',
        (details) => {
          if (typeof details.seekTime === 'number' && Number.isFinite(details.seekTime)) {
            run(() => controls.seek(Math.max(0, details.seekTime! * 1000)))();
          }
        },
      ],
      ['seekforward', run(() => controls.seekForward())],
      ['seekbackward', run(() => controls.seekBackward())],
      ['previoustrack', run(() => controls.skipToPrevious())],
      ['nexttrack', run(() => controls.skipToNext())],
    ];
    for (const [action, handler] of handlers) {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // Not supported by this browser (older Safari lacks "stop" and "seekto").
      }
    }
  }
}
