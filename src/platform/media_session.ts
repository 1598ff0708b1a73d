import type {
  MediaControls,
  MediaItem,
  MediaPlaybackState,
  MediaService,
  MediaServiceConfig,
  MediaSession,
} from '../core/media_session.ts';

/**
 * The system media notification through the Media Session API. Browsers have no notification
 * channel or icon settings, so the service settings are accepted and left to the browser. Both
 * play and pause stay registered, so the browser never pauses the element behind the handler.
 */
export class WebMediaService implements MediaService {
  async init(controls: MediaControls, _config: MediaServiceConfig): Promise<MediaSession> {
    if (!('mediaSession' in navigator)) return silentSession;
    const session = navigator.mediaSession;
    const actions: [MediaSessionAction, () => void | Promise<void>][] = [
      ['play', () => controls.play()],
      ['pause', () => controls.pause()],
      ['stop', () => controls.stop()],
    ];
    for (const [action, run] of actions) {
      try {
        session.setActionHandler(action, () => void run());
      } catch {
        // Browsers throw for actions they do not offer.
      }
    }
    return new WebMediaSession(session);
  }
}

const silentSession: MediaSession = { setItem: () => {}, setPlaybackState: () => {} };

class WebMediaSession implements MediaSession {
  constructor(private readonly session: globalThis.MediaSession) {}

  setItem(item: MediaItem | null): void {
    this.session.metadata = item
      ? new MediaMetadata({ title: item.title, artist: item.artist, album: item.album })
      : null;
  }

  setPlaybackState(state: MediaPlaybackState): void {
    if (state.processing === 'idle') this.session.playbackState = 'none';
    else this.session.playbackState = state.playing ? 'playing' : 'paused';
  }
}
