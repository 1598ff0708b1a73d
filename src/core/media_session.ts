/** What the system's media notification shows. */
export interface MediaItem {
  id: string;
  title: string;
  album: string;
  artist: string;
  playable: boolean;
}

export type MediaControl = 'play' | 'pause';

export interface MediaPlaybackState {
  processing: 'idle' | 'ready';
  playing: boolean;
  /** Controls offered, in order; all of them also show in the compact notification. */
  controls: MediaControl[];
}

/** The system's play, pause and stop requests. */
export interface MediaControls {
  play(): void | Promise<void>;
  pause(): void | Promise<void>;
  stop(): void | Promise<void>;
}

/** The published side of a running media session. */
export interface MediaSession {
  setItem(item: MediaItem | null): void;
  setPlaybackState(state: MediaPlaybackState): void;
}

export interface MediaServiceConfig {
  channelId: string;
  channelName: string;
  notificationIcon: string;
  /** A tap on the notification opens the app. */
  opensApp: boolean;
  resumeOnClick: boolean;
  showBadge: boolean;
  ongoing: boolean;
  stopForegroundOnPause: boolean;
  preloadArtwork: boolean;
}

/** Background playback with a system notification, started once per process. */
export interface MediaService {
  init(controls: MediaControls, config: MediaServiceConfig): Promise<MediaSession>;
}

export const STAGE_MEDIA_CONFIG: MediaServiceConfig = {
  channelId: 'com.plotwick.stage',
  channelName: '背景音乐',
  notificationIcon: 'mipmap/ic_launcher',
  opensApp: true,
  resumeOnClick: true,
  showBadge: false,
  ongoing: false,
  stopForegroundOnPause: false,
  preloadArtwork: false,
};
