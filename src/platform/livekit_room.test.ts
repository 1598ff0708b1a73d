// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SfuRoomEvent, SfuRoomOptions } from '../core/sfu_room.ts';

/** A stand-in for the LiveKit room: records what it is asked and emits what the test says. */
class StubRoom {
  static last: StubRoom;
  static outputs: { deviceId: string; label: string }[] = [];
  static connectError: Error | null = null;
  /** The next room's browser holds remote audio back, and a start without a gesture changes nothing. */
  static heldBack = false;
  readonly handlers = new Map<string, ((...args: unknown[]) => void)[]>();
  readonly devices: [string, string][] = [];
  disconnects = 0;
  /** False while the browser holds remote audio back until a gesture. */
  canPlaybackAudio = true;
  audioStarts = 0;
  /** Whether a start of remote audio lets it play. */
  startLetsPlay = true;
  readonly localParticipant = {
    isMicrophoneEnabled: false,
    audioTrackPublications: new Map<string, { source: string; track?: object; trackSid: string }>(),
    trackPublications: new Map<string, { track?: object }>(),
    enables: [] as [boolean, unknown][],
    unpublished: [] as [object, boolean][],
    setMicrophoneEnabled: async (enabled: boolean, options: unknown) => {
      this.localParticipant.enables.push([enabled, options]);
    },
    unpublishTrack: async (track: object, stop: boolean) => {
      this.localParticipant.unpublished.push([track, stop]);
    },
  };
  readonly remoteParticipants = new Map<
    string,
    { audioTrackPublications: Map<string, { audioTrack?: object }> }
  >();

  constructor(readonly options: unknown) {
    StubRoom.last = this;
    this.canPlaybackAudio = !StubRoom.heldBack;
    this.startLetsPlay = !StubRoom.heldBack;
    StubRoom.heldBack = false;
  }

  static async getLocalDevices() {
    return StubRoom.outputs;
  }

  on(event: string, handler: (...args: unknown[]) => void): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }

  emit(event: string, ...args: unknown[]): void {
    for (const handler of this.handlers.get(event) ?? []) handler(...args);
  }

  async connect(): Promise<void> {
    const error = StubRoom.connectError;
    StubRoom.connectError = null;
    if (error) {
      this.emit('disconnected');
      throw error;
    }
  }

  async disconnect(): Promise<void> {
    this.disconnects++;
  }

  async startAudio(): Promise<void> {
    this.audioStarts++;
    if (!this.startLetsPlay) return;
    this.canPlaybackAudio = true;
    this.emit('audioPlaybackChanged', true);
  }

  async switchActiveDevice(kind: string, id: string): Promise<boolean> {
    this.devices.push([kind, id]);
    return true;
  }
}

vi.mock('livekit-client', () => ({
  Room: StubRoom,
  RoomEvent: {
    ActiveSpeakersChanged: 'activeSpeakersChanged',
    TrackSubscribed: 'trackSubscribed',
    TrackUnsubscribed: 'trackUnsubscribed',
    LocalTrackPublished: 'localTrackPublished',
    TrackMuted: 'trackMuted',
    TrackUnmuted: 'trackUnmuted',
    Disconnected: 'disconnected',
    AudioPlaybackStatusChanged: 'audioPlaybackChanged',
  },
  DisconnectReason: { CLIENT_INITIATED: 1, DUPLICATE_IDENTITY: 2 },
  Track: { Kind: { Audio: 'audio', Video: 'video' } },
}));

const { LiveKitClient } = await import('./livekit_room.ts');
const { soundGate } = await import('../core/sound_gate.ts');

const OPTIONS: SfuRoomOptions = {
  audioCaptureDefaults: {
    echoCancellation: false,
    noiseSuppression: true,
    autoGainControl: true,
    highPassFilter: false,
    typingNoiseDetection: true,
  },
  adaptiveStream: true,
  dynacast: true,
  dtx: true,
  red: true,
};

async function connected() {
  const room = new LiveKitClient().createRoom(OPTIONS);
  const events: SfuRoomEvent[] = [];
  room.on((event) => events.push(event));
  await room.connect('wss://sfu.test', 'tok');
  return { room, stub: StubRoom.last, events };
}

beforeEach(() => {
  StubRoom.outputs = [];
  document.body.innerHTML = '';
});

describe('remote voices held back until a gesture', () => {
  it('wait at the sound gate, start on the first tap, and leave it with the room', async () => {
    StubRoom.heldBack = true;
    const room = new LiveKitClient().createRoom(OPTIONS);
    await room.connect('wss://sfu.test', 'tok');
    const stub = StubRoom.last;
    await Promise.resolve();
    await Promise.resolve();
    expect(soundGate.blocked).toBe(true);
    stub.startLetsPlay = true;
    soundGate.open();
    await Promise.resolve();
    expect(stub.audioStarts).toBe(2);
    expect(soundGate.blocked).toBe(false);
    stub.canPlaybackAudio = false;
    stub.emit('audioPlaybackChanged', false);
    expect(soundGate.blocked).toBe(true);
    await room.disconnect();
    expect(soundGate.blocked).toBe(false);
  });
});

describe('the LiveKit room adapter', () => {
  it('creates the room with adaptive stream, dynacast, DTX, RED and the capture switches', async () => {
    const { stub } = await connected();
    expect(stub.options).toEqual({
      adaptiveStream: true,
      dynacast: true,
      audioCaptureDefaults: { echoCancellation: false, noiseSuppression: true, autoGainControl: true },
      publishDefaults: { dtx: true, red: true },
    });
  });

  it.each([
    [2, true],
    [1, false],
    [undefined, false],
  ])('reports a disconnect with reason %s as duplicate identity: %s', async (reason, duplicate) => {
    const { stub, events } = await connected();
    stub.emit('disconnected', reason);
    expect(events).toEqual([{ kind: 'disconnected', duplicateIdentity: duplicate }]);
  });

  it('leaves a failed connect to its rejection, and a local disconnect unreported', async () => {
    const room = new LiveKitClient().createRoom(OPTIONS);
    const events: SfuRoomEvent[] = [];
    room.on((event) => events.push(event));
    StubRoom.connectError = new Error('could not connect');
    await expect(room.connect('wss://sfu.test', 'tok')).rejects.toThrow('could not connect');
    const { room: up, stub, events: later } = await connected();
    await up.disconnect();
    stub.emit('disconnected', 1);
    expect([...events, ...later]).toEqual([]);
  });

  it('passes speaker identities, track events and plays subscribed audio in the page', async () => {
    const { stub, events } = await connected();
    stub.emit('activeSpeakersChanged', [{ identity: 'seat-1' }, { identity: 'host' }]);
    const element = document.createElement('audio');
    const track = { kind: 'audio', attach: () => element, detach: () => [element] };
    stub.emit('trackSubscribed', track);
    expect(document.body.contains(element)).toBe(true);
    stub.emit('trackUnsubscribed', track);
    expect(document.body.contains(element)).toBe(false);
    stub.emit('localTrackPublished');
    stub.emit('trackMuted');
    stub.emit('trackUnmuted');
    expect(events.map((event) => event.kind)).toEqual([
      'activeSpeakersChanged',
      'trackSubscribed',
      'localTrackPublished',
      'trackMuted',
      'trackUnmuted',
    ]);
    expect(events[0]).toEqual({ kind: 'activeSpeakersChanged', identities: ['seat-1', 'host'] });
  });

  it('unpublishes the microphone track by its id and stops it', async () => {
    const { room, stub } = await connected();
    const track = { id: 'mic' };
    stub.localParticipant.audioTrackPublications.set('TR_9', {
      source: 'microphone',
      track,
      trackSid: 'TR_9',
    });
    stub.localParticipant.trackPublications.set('TR_9', { track });
    expect(room.microphonePublicationId()).toBe('TR_9');
    await room.unpublishTrack('TR_9');
    expect(stub.localParticipant.unpublished).toEqual([[track, true]]);
  });

  it('enables the microphone with the capture switches and lists remote audio tracks', async () => {
    const { room, stub } = await connected();
    await room.setMicrophoneEnabled(true, { ...OPTIONS.audioCaptureDefaults, autoGainControl: false });
    expect(stub.localParticipant.enables).toEqual([
      [true, { echoCancellation: false, noiseSuppression: true, autoGainControl: false }],
    ]);
    const audio = { setVolume: vi.fn() };
    stub.remoteParticipants.set('p', {
      audioTrackPublications: new Map([
        ['a', { audioTrack: audio }],
        ['b', {}],
      ]),
    });
    expect(room.remoteAudioTracks()).toEqual([audio]);
  });

  it.each([
    [true, [], [['audiooutput', 'default']]],
    [false, [{ deviceId: 'e1', label: 'Earpiece' }], [['audiooutput', 'e1']]],
    [false, [{ deviceId: 's1', label: 'Speaker' }], []],
  ])('prefers the loudspeaker: %s, with outputs %j', async (loud, outputs, switched) => {
    StubRoom.outputs = outputs;
    const { room, stub } = await connected();
    await room.preferSpeaker(loud);
    expect(stub.devices).toEqual(switched);
  });
});
