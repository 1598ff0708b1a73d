import type {
  MediaControls,
  MediaItem,
  MediaPlaybackState,
  MediaService,
  MediaServiceConfig,
  MediaSession,
} from '../src/core/media_session.ts';

/** A media session that keeps what was published last. */
export class FakeMediaSession implements MediaSession {
  item: MediaItem | null = null;
  state: MediaPlaybackState | null = null;
  readonly items: (MediaItem | null)[] = [];

  setItem(item: MediaItem | null): void {
    this.item = item;
    this.items.push(item);
  }

  setPlaybackState(state: MediaPlaybackState): void {
    this.state = state;
  }
}

/** A media service that records its start and hands back one fake session. */
export class FakeMediaService implements MediaService {
  readonly session = new FakeMediaSession();
  controls: MediaControls | null = null;
  config: MediaServiceConfig | null = null;
  starts = 0;
  failWith: Error | null = null;

  async init(controls: MediaControls, config: MediaServiceConfig): Promise<MediaSession> {
    this.starts++;
    if (this.failWith) throw this.failWith;
    this.controls = controls;
    this.config = config;
    return this.session;
  }
}
