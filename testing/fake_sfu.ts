import type {
  AudioSessionMode,
  CaptureOptions,
  RemoteAudio,
  SfuClient,
  SfuRoom,
  SfuRoomEvent,
  SfuRoomOptions,
} from '../src/core/sfu_room.ts';

/** A remote audio track that remembers its volume, or refuses it. */
export class FakeRemoteAudio implements RemoteAudio {
  volume = 1;
  constructor(private readonly refuses = false) {}

  setVolume(volume: number): void {
    if (this.refuses) throw new Error('track gone');
    this.volume = volume;
  }
}

/** An SFU room driven by the test: it connects as told and emits whatever the test emits. */
export class FakeSfuRoom implements SfuRoom {
  readonly listeners = new Set<(event: SfuRoomEvent) => void>();
  connectedWith: [string, string] | null = null;
  disconnects = 0;
  microphoneEnabled = false;
  publicationId: string | null = null;
  readonly unpublished: string[] = [];
  readonly enables: (CaptureOptions | undefined)[] = [];
  readonly speakerChoices: boolean[] = [];
  remote: FakeRemoteAudio[] = [];
  /** When set, connect waits until the test calls `finishConnect`. */
  holdConnect = false;
  connectError: Error | null = null;
  micError: Error | null = null;
  private finish: (() => void) | null = null;
  private fail: ((error: Error) => void) | null = null;
  private tracks = 0;

  constructor(readonly options: SfuRoomOptions) {}

  on(listener: (event: SfuRoomEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: SfuRoomEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  connect(url: string, token: string): Promise<void> {
    this.connectedWith = [url, token];
    if (this.connectError) return Promise.reject(this.connectError);
    if (!this.holdConnect) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.finish = resolve;
      this.fail = reject;
    });
  }

  finishConnect(error?: Error): void {
    if (error) this.fail?.(error);
    else this.finish?.();
  }

  async disconnect(): Promise<void> {
    this.disconnects++;
  }

  async setMicrophoneEnabled(enabled: boolean, capture?: CaptureOptions): Promise<void> {
    if (this.micError) throw this.micError;
    if (enabled) {
      this.enables.push(capture);
      this.publicationId ??= `TR_${++this.tracks}`;
    }
    this.microphoneEnabled = enabled;
  }

  microphonePublicationId(): string | null {
    return this.publicationId;
  }

  async unpublishTrack(trackId: string): Promise<void> {
    if (this.micError) throw this.micError;
    this.unpublished.push(trackId);
    if (trackId === this.publicationId) {
      this.publicationId = null;
      this.microphoneEnabled = false;
    }
  }

  remoteAudioTracks(): RemoteAudio[] {
    return this.remote;
  }

  async preferSpeaker(loudspeaker: boolean): Promise<void> {
    this.speakerChoices.push(loudspeaker);
  }
}

/** An SFU client that hands out fake rooms and logs the audio sessions asked for. */
export class FakeSfuClient implements SfuClient {
  readonly rooms: FakeSfuRoom[] = [];
  readonly sessions: AudioSessionMode[] = [];
  inits = 0;
  /** Prepares each new room before the controller sees it. */
  prepare: (room: FakeSfuRoom) => void = () => {};

  async init(): Promise<void> {
    this.inits++;
  }

  createRoom(options: SfuRoomOptions): FakeSfuRoom {
    const room = new FakeSfuRoom(options);
    this.prepare(room);
    this.rooms.push(room);
    return room;
  }

  async setAudioSession(mode: AudioSessionMode): Promise<void> {
    this.sessions.push(mode);
  }

  get last(): FakeSfuRoom {
    return this.rooms[this.rooms.length - 1];
  }
}
