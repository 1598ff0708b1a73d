import { ApiError } from '../core/api_error.ts';
import { Notifier } from '../core/notifier.ts';
import { systemTimers, type TimerHandle, type Timers } from '../core/timers.ts';
import type { Volumes } from '../core/volumes.ts';
import type { CaptureOptions, SfuClient, SfuRoom, SfuRoomEvent, SfuRoomOptions } from '../core/sfu_room.ts';
import type { VoiceSettings } from '../core/voice_settings.ts';
import type { VoiceStatus } from './voice_status.ts';

/** The server's voice endpoint: a grant, or null while another device of the seat holds the voice. */
export interface VoiceTokens {
  /** False when the server has no voice channel at all. */
  voiceOffered(): Promise<boolean>;
  voiceToken(
    room: string,
    token: string,
    device: string,
    takeover: boolean,
  ): Promise<{ readonly token: string; readonly url: string } | null>;
}

export interface VoiceDeps {
  client: SfuClient;
  volumes: Volumes;
  timers?: Timers;
  /** Why voice cannot start on this page at all (no microphone outside HTTPS), or null. */
  blocked?: () => string | null;
}

/** Voice cannot start here; its message is the sentence for the player. */
class VoiceBlocked extends Error {
  override readonly name = 'VoiceBlocked';
}

const REJOIN_MS = 3_000;
const SEAT_PREFIX = 'seat-';
const MIC_BLOCKED = '麦克风打不开：请在系统设置里允许"Plotwick"使用麦克风';

/**
 * One room visit's voice link: joins the SFU room, follows the player between side rooms, switches
 * the microphone and reports who speaks. Every teardown raises the generation so that an attempt in
 * flight drops its result.
 */
export class VoiceController extends Notifier {
  status: VoiceStatus = 'off';
  error: string | null = null;
  micOn = false;
  speaking: ReadonlySet<string> = new Set();
  settings: VoiceSettings;

  private readonly client: SfuClient;
  private readonly volumes: Volumes;
  private readonly timers: Timers;
  private readonly stopVolumes: () => void;
  private readonly blocked: () => string | null;
  private sfuRoom: SfuRoom | null = null;
  private listener: (() => void) | null = null;
  private retryTimer: TimerHandle | null = null;
  private enabled = true;
  private generation = 0;
  private sideRoom: string | null = null;
  private placed = false;
  private joining = false;
  /** Whether the server has voice at all, asked once per visit. */
  private offered: Promise<boolean> | null = null;

  /** Prepares the SFU client once at app start; failures are dropped. */
  static async init(client: SfuClient): Promise<void> {
    await client.init().catch(() => {});
  }

  constructor(
    private readonly api: VoiceTokens,
    private readonly room: string,
    private readonly token: string,
    private readonly device: string,
    settings: VoiceSettings,
    deps: VoiceDeps,
  ) {
    super();
    this.settings = settings;
    this.client = deps.client;
    this.volumes = deps.volumes;
    this.timers = deps.timers ?? systemTimers;
    this.blocked = deps.blocked ?? (() => null);
    this.stopVolumes = deps.volumes.addListener(() => this.applyVolume());
  }

  join(): Promise<void> {
    return this.connect(false);
  }

  /** Connects and asks the server to move the seat's voice to this device. */
  takeOver(): Promise<void> {
    return this.connect(true);
  }

  /** Follows the player into a side room (or back to the main table, null). */
  async moveTo(sideRoom: string | null): Promise<void> {
    if (this.placed && sideRoom === this.sideRoom) return;
    const first = !this.placed;
    this.placed = true;
    this.sideRoom = sideRoom;
    // The voice joined at start already went where the server had placed the seat.
    if (first || !this.enabled || this.status === 'elsewhere' || this.status === 'off') return;
    const micWasOn = this.micOn;
    this.teardown();
    this.notify();
    await this.connect(false);
    if (micWasOn && this.sfuRoom && !this.micOn) await this.toggleMic();
  }

  async toggleMic(): Promise<void> {
    const sfu = this.sfuRoom;
    if (!sfu) return;
    this.error = null;
    try {
      if (sfu.microphoneEnabled) {
        const trackId = sfu.microphonePublicationId();
        if (trackId) await sfu.unpublishTrack(trackId);
        else await sfu.setMicrophoneEnabled(false);
        await this.audioSession('listen');
      } else {
        await this.audioSession('talk');
        await sfu.setMicrophoneEnabled(true, captureOptions(this.settings));
        await this.applySpeaker(sfu);
      }
    } catch {
      this.error = MIC_BLOCKED;
    }
    this.refresh();
  }

  async updateSettings(settings: VoiceSettings): Promise<void> {
    const changed = this.settings.processingDiffers(settings);
    this.settings = settings;
    this.notify();
    const sfu = this.sfuRoom;
    if (!sfu) return;
    if (sfu.microphoneEnabled) await this.applySpeaker(sfu);
    const trackId = sfu.microphonePublicationId();
    if (!changed || !trackId) return;
    const wasOn = sfu.microphoneEnabled;
    try {
      await sfu.unpublishTrack(trackId);
      if (wasOn) await sfu.setMicrophoneEnabled(true, captureOptions(settings));
    } catch (error) {
      this.error = `麦克风重开失败：${errorText(error)}`;
    }
    this.refresh();
  }

  /** Leaves voice for the rest of the visit. */
  leave(): void {
    if (!this.enabled) return;
    this.enabled = false;
    this.teardown();
    this.notify();
  }

  override dispose(): void {
    this.stopVolumes();
    this.enabled = false;
    this.teardown();
    super.dispose();
  }

  private async connect(takeover: boolean): Promise<void> {
    if (this.sfuRoom || this.joining || !this.enabled) return;
    this.joining = true;
    const generation = this.generation;
    this.status = 'connecting';
    this.error = null;
    this.notify();
    try {
      // A server without voice is a normal setup: learn it without a refused request in the console.
      this.offered ??= this.api.voiceOffered();
      if (!(await this.offered)) throw new ApiError(503, 'VOICE_UNAVAILABLE', '');
      if (generation !== this.generation) return;
      const blocked = this.blocked();
      if (blocked !== null) throw new VoiceBlocked(blocked);
      const grant = await this.api.voiceToken(this.room, this.token, this.device, takeover);
      if (generation !== this.generation) return;
      if (!grant) {
        this.teardown();
        this.status = 'elsewhere';
        this.notify();
        return;
      }
      const sfu = this.client.createRoom(roomOptions(this.settings));
      this.sfuRoom = sfu;
      this.listener = sfu.on((event) => this.onEvent(sfu, event));
      await sfu.connect(grant.url, grant.token);
      if (generation !== this.generation) {
        await sfu.disconnect().catch(() => {});
        return;
      }
      this.joining = false;
      await this.audioSession('listen');
      if (generation !== this.generation) return;
      this.refresh();
      this.status = 'on';
      this.notify();
    } catch (error) {
      if (generation !== this.generation) return;
      this.teardown();
      this.error =
        error instanceof ApiError
          ? error.describe()
          : error instanceof VoiceBlocked
            ? error.message
            : `语音连接失败：${errorText(error)}`;
      this.status = 'error';
      this.notify();
    }
  }

  private onEvent(sfu: SfuRoom, event: SfuRoomEvent): void {
    if (sfu !== this.sfuRoom) return;
    switch (event.kind) {
      case 'activeSpeakersChanged':
        this.speaking = new Set(
          event.identities
            .filter((identity) => identity.startsWith(SEAT_PREFIX))
            .map((identity) => identity.slice(SEAT_PREFIX.length)),
        );
        this.notify();
        return;
      case 'trackSubscribed':
        this.applyVolume();
        return;
      case 'localTrackPublished':
      case 'trackMuted':
      case 'trackUnmuted':
        this.refresh();
        return;
      case 'disconnected':
        this.onDisconnected(event.duplicateIdentity);
        return;
    }
  }

  private onDisconnected(duplicateIdentity: boolean): void {
    this.teardown();
    // Another device of this seat joined: it holds the voice now, so no rejoin.
    if (duplicateIdentity) this.status = 'elsewhere';
    else if (this.enabled) {
      this.status = 'connecting';
      this.retryTimer = this.timers.setTimeout(() => {
        this.retryTimer = null;
        void this.join();
      }, REJOIN_MS);
    }
    this.notify();
  }

  /** Drops the current room; callers notify. */
  private teardown(): void {
    this.generation++;
    this.joining = false;
    this.timers.clearTimeout(this.retryTimer ?? undefined);
    this.retryTimer = null;
    const old = this.sfuRoom;
    this.sfuRoom = null;
    this.listener?.();
    this.listener = null;
    if (old) void old.disconnect().catch(() => {});
    this.speaking = new Set();
    this.micOn = false;
    this.status = 'off';
  }

  private refresh(): void {
    this.micOn = this.sfuRoom?.microphoneEnabled ?? false;
    this.notify();
  }

  private applyVolume(): void {
    const sfu = this.sfuRoom;
    if (!sfu) return;
    for (const track of sfu.remoteAudioTracks()) {
      try {
        track.setVolume(this.volumes.voice);
      } catch {
        // One track refusing its volume leaves the others at the level.
      }
    }
  }

  private async applySpeaker(sfu: SfuRoom): Promise<void> {
    await sfu.preferSpeaker(this.settings.speaker).catch(() => {});
  }

  private async audioSession(mode: 'listen' | 'talk'): Promise<void> {
    await this.client.setAudioSession(mode).catch(() => {});
  }
}

function captureOptions(settings: VoiceSettings): CaptureOptions {
  return {
    echoCancellation: settings.echoCancellation,
    noiseSuppression: settings.noiseSuppression,
    autoGainControl: settings.autoGain,
    highPassFilter: false,
    typingNoiseDetection: true,
  };
}

function roomOptions(settings: VoiceSettings): SfuRoomOptions {
  return {
    audioCaptureDefaults: captureOptions(settings),
    adaptiveStream: true,
    dynacast: true,
    dtx: true,
    red: true,
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
