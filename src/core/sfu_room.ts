/** The phone's audio session: media playback while listening, a call-style session while talking. */
export type AudioSessionMode = 'listen' | 'talk';

/** Microphone capture options; the web honours the three processing switches only. */
export interface CaptureOptions {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
  highPassFilter: boolean;
  typingNoiseDetection: boolean;
}

export interface SfuRoomOptions {
  audioCaptureDefaults: CaptureOptions;
  adaptiveStream: boolean;
  dynacast: boolean;
  /** Discontinuous transmission for published audio. */
  dtx: boolean;
  /** Redundant audio encoding. */
  red: boolean;
}

/** What an SFU room reports, one tagged union with its payloads. */
export type SfuRoomEvent =
  | { kind: 'activeSpeakersChanged'; identities: readonly string[] }
  | { kind: 'trackSubscribed' }
  | { kind: 'localTrackPublished' }
  | { kind: 'trackMuted' }
  | { kind: 'trackUnmuted' }
  | { kind: 'disconnected'; duplicateIdentity: boolean };

/** One remote participant's audio track that can be heard. */
export interface RemoteAudio {
  setVolume(volume: number): void;
}

/** One connection to a room of the SFU. */
export interface SfuRoom {
  /** Subscribes to the room's events; the returned function ends the subscription. */
  on(listener: (event: SfuRoomEvent) => void): () => void;
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  readonly microphoneEnabled: boolean;
  setMicrophoneEnabled(enabled: boolean, capture?: CaptureOptions): Promise<void>;
  /** Track id of the local microphone publication, if there is one. */
  microphonePublicationId(): string | null;
  /** Removes the track from the room so that capture stops, rather than muting it. */
  unpublishTrack(trackId: string): Promise<void>;
  /** Every subscribed audio track of every remote participant. */
  remoteAudioTracks(): RemoteAudio[];
  /** Loudspeaker when true, earpiece when false, where the platform can route it. */
  preferSpeaker(loudspeaker: boolean): Promise<void>;
}

/** The SFU client's engine: rooms and the phone's audio session. */
export interface SfuClient {
  /** Prepares the media engine with the listen-only audio session. */
  init(): Promise<void>;
  createRoom(options: SfuRoomOptions): SfuRoom;
  setAudioSession(mode: AudioSessionMode): Promise<void>;
}
