import type * as LiveKitModule from 'livekit-client';
import type { Room as LiveKitRoom, RemoteAudioTrack, RemoteTrack } from 'livekit-client';
import { soundGate } from '../core/sound_gate.ts';
import type {
  AudioSessionMode,
  CaptureOptions,
  RemoteAudio,
  SfuClient,
  SfuRoom,
  SfuRoomEvent,
  SfuRoomOptions,
} from '../core/sfu_room.ts';

type LiveKit = typeof LiveKitModule;

let loading: Promise<LiveKit> | null = null;

/** The LiveKit client is a chunk of its own, fetched on the first voice connection. */
function loadLiveKit(): Promise<LiveKit> {
  loading ??= import('livekit-client').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/**
 * The browser's SFU client over livekit-client. The web has no audio-session modes or earpiece
 * routing: sessions are accepted and ignored, and the speaker choice picks an output device only
 * where the browser lists one that is plainly an earpiece.
 */
export class LiveKitClient implements SfuClient {
  async init(): Promise<void> {}

  createRoom(options: SfuRoomOptions): SfuRoom {
    return new LiveKitSfuRoom(options);
  }

  async setAudioSession(_mode: AudioSessionMode): Promise<void> {}
}

class LiveKitSfuRoom implements SfuRoom {
  private readonly listeners = new Set<(event: SfuRoomEvent) => void>();
  private room: LiveKitRoom | null = null;
  private connected = false;
  private closed = false;
  private readonly attached = new Set<RemoteTrack>();

  constructor(private readonly options: SfuRoomOptions) {}

  on(listener: (event: SfuRoomEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async connect(url: string, token: string): Promise<void> {
    const lk = await loadLiveKit();
    if (this.closed) throw new Error('disconnected before connecting');
    const { echoCancellation, noiseSuppression, autoGainControl } = this.options.audioCaptureDefaults;
    const room = new lk.Room({
      adaptiveStream: this.options.adaptiveStream,
      dynacast: this.options.dynacast,
      audioCaptureDefaults: { echoCancellation, noiseSuppression, autoGainControl },
      publishDefaults: { dtx: this.options.dtx, red: this.options.red },
    });
    this.room = room;
    const { RoomEvent, DisconnectReason, Track } = lk;
    room
      .on(RoomEvent.ActiveSpeakersChanged, (speakers) =>
        this.emit({ kind: 'activeSpeakersChanged', identities: speakers.map((speaker) => speaker.identity) }),
      )
      .on(RoomEvent.TrackSubscribed, (track) => {
        if (track.kind === Track.Kind.Audio) this.attach(track);
        this.emit({ kind: 'trackSubscribed' });
      })
      .on(RoomEvent.TrackUnsubscribed, (track) => this.detach(track))
      .on(RoomEvent.AudioPlaybackStatusChanged, () => this.followPlayback())
      .on(RoomEvent.LocalTrackPublished, () => this.emit({ kind: 'localTrackPublished' }))
      .on(RoomEvent.TrackMuted, () => this.emit({ kind: 'trackMuted' }))
      .on(RoomEvent.TrackUnmuted, () => this.emit({ kind: 'trackUnmuted' }))
      .on(RoomEvent.Disconnected, (reason) => {
        this.detachAll();
        // A failed connect rejects on its own; only a room that was up reports its end.
        if (!this.connected || this.closed) return;
        this.connected = false;
        this.emit({
          kind: 'disconnected',
          duplicateIdentity: reason === DisconnectReason.DUPLICATE_IDENTITY,
        });
      });
    await room.connect(url, token);
    if (this.closed) {
      await room.disconnect();
      throw new Error('disconnected while connecting');
    }
    this.connected = true;
    // Remote audio may be blocked until the page has had a gesture: try at once, and otherwise the
    // first tap anywhere in the app unblocks it.
    void room
      .startAudio()
      .catch(() => {})
      .finally(() => this.followPlayback());
  }

  /** Remote voices the browser holds back wait at the sound gate; once they play they leave it. */
  private followPlayback(): void {
    const room = this.room;
    if (!room || this.closed || room.canPlaybackAudio) {
      soundGate.withdraw(this);
      return;
    }
    soundGate.refused(this, () => room.startAudio());
  }

  async disconnect(): Promise<void> {
    this.closed = true;
    soundGate.withdraw(this);
    this.detachAll();
    await this.room?.disconnect();
  }

  get microphoneEnabled(): boolean {
    return this.room?.localParticipant.isMicrophoneEnabled ?? false;
  }

  async setMicrophoneEnabled(enabled: boolean, capture?: CaptureOptions): Promise<void> {
    const room = this.requireRoom();
    // The microphone switch is a tap: a good moment to unblock remote audio as well.
    void room.startAudio().catch(() => {});
    const options = capture && {
      echoCancellation: capture.echoCancellation,
      noiseSuppression: capture.noiseSuppression,
      autoGainControl: capture.autoGainControl,
    };
    await room.localParticipant.setMicrophoneEnabled(enabled, options);
  }

  microphonePublicationId(): string | null {
    const room = this.room;
    if (!room) return null;
    for (const publication of room.localParticipant.audioTrackPublications.values()) {
      if (publication.source === 'microphone' && publication.track) return publication.trackSid;
    }
    return null;
  }

  async unpublishTrack(trackId: string): Promise<void> {
    const room = this.requireRoom();
    const track = room.localParticipant.trackPublications.get(trackId)?.track;
    if (!track) return;
    await room.localParticipant.unpublishTrack(
      track as Parameters<typeof room.localParticipant.unpublishTrack>[0],
      true,
    );
  }

  remoteAudioTracks(): RemoteAudio[] {
    const room = this.room;
    if (!room) return [];
    const tracks: RemoteAudio[] = [];
    for (const participant of room.remoteParticipants.values()) {
      for (const publication of participant.audioTrackPublications.values()) {
        const track = publication.audioTrack as RemoteAudioTrack | undefined;
        if (track) tracks.push(track);
      }
    }
    return tracks;
  }

  async preferSpeaker(loudspeaker: boolean): Promise<void> {
    const room = this.room;
    if (!room) return;
    const { Room } = await loadLiveKit();
    const outputs = await Room.getLocalDevices('audiooutput', false);
    const earpiece = outputs.find((device) => /earpiece|receiver|听筒/i.test(device.label));
    if (loudspeaker) await room.switchActiveDevice('audiooutput', 'default');
    else if (earpiece) await room.switchActiveDevice('audiooutput', earpiece.deviceId);
  }

  private emit(event: SfuRoomEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  private requireRoom(): LiveKitRoom {
    if (!this.room) throw new Error('not connected');
    return this.room;
  }

  private attach(track: RemoteTrack): void {
    const element = track.attach();
    element.hidden = true;
    document.body.append(element);
    this.attached.add(track);
  }

  private detach(track: RemoteTrack): void {
    for (const element of track.detach()) element.remove();
    this.attached.delete(track);
  }

  private detachAll(): void {
    for (const track of [...this.attached]) this.detach(track);
  }
}
