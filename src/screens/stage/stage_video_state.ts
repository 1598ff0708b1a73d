import {
  failureKindOf,
  failureSentence,
  troubleOf,
  type FailureKind,
  type TroubleKind,
} from '../../core/media_trouble.ts';
import { Notifier } from '../../core/notifier.ts';
import { systemTimers, type TimerHandle, type Timers } from '../../core/timers.ts';
import { soundGate, type SoundGate } from '../../core/sound_gate.ts';

export const VIDEO_FAILED = failureSentence('network', false);

/** Waiting for data this long counts as stuck, and the host hears of it. */
export const STALL_REPORT_MS = 4000;

/** How a start of playback went: `refused` is the browser wanting a tap before sound plays. */
export type StartResult = 'started' | 'refused';

/** One video (or audio) source on screen, reached through an adapter over the media element. */
export interface VideoPlayer {
  readonly playing: boolean;
  /** Seconds; 0 while unknown. */
  readonly position: number;
  readonly duration: number;
  /** Seconds buffered from the start of the part being played. */
  readonly buffered: number;
  /** Asked to play, but waiting for data. */
  readonly buffering: boolean;
  /** The source is open and has sound, but its picture cannot be decoded. */
  readonly pictureMissing: boolean;
  /** The source is a sound by its type, though shown on the video page: no picture is expected. */
  readonly soundOnly: boolean;
  /**
   * Loads the URL; resolves once the source is initialised, rejects when it cannot be opened (with a
   * `MediaFailure` telling the format from the network).
   */
  load(url: string): Promise<void>;
  /** Starts playing; rejects when the source fails. */
  play(): Promise<StartResult>;
  pause(): void;
  seek(seconds: number): void;
  setVolume(volume: number): void;
  /** Every change the player reports (time, state, buffering); the returned function stops it. */
  onChange(listener: () => void): () => void;
  /** Called when the source fails after it was opened, with the kind of failure. */
  onFailure(listener: (kind: FailureKind) => void): () => void;
  /** Stops and forgets the source. */
  release(): void;
}

/** A value that tells its listeners when it changes (the voice-elsewhere flag). */
export interface Watched<T> {
  readonly value: T;
  addListener(listener: () => void): () => void;
}

/** The levels the page follows; `media` is 0–1. */
export interface MediaLevel {
  readonly media: number;
  addListener(listener: () => void): () => void;
}

export interface StageVideoOptions {
  linkFor: () => Promise<string>;
  voiceElsewhere: Watched<boolean>;
  volumes: MediaLevel;
  onPlaying: (playing: boolean) => void;
  makePlayer: () => VideoPlayer;
  /** A music symbol instead of the picture: a missing picture is no fault, and failures speak of sound. */
  audioOnly?: boolean;
  /** Told when this phone cannot play the source, is stuck waiting for it, or plays it again. */
  onTrouble?: (kind: TroubleKind) => void;
  timers?: Timers;
  /** Where a start the phone refused waits for the player's first tap anywhere. */
  gate?: SoundGate;
  clock?: () => number;
}

/** A tap that started the refused video also lands on the page's own controls: not a pause. */
const SAME_TAP_MS = 800;

export type VideoPhase = 'opening' | 'ready' | 'error';

/** Whole minutes (never wrapped into hours), ":" and two-digit seconds: 65 is 1:05, 3725 is 62:05. */
export function fmt(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * The rules of the video page without its drawing: opening, muting while the voice is elsewhere,
 * telling the stage when playing starts and stops, and the one failure sentence.
 */
export class StageVideoState extends Notifier {
  phase: VideoPhase = 'opening';
  error: string | null = null;
  failure: FailureKind | null = null;
  player: VideoPlayer | null = null;
  private reportedPlaying = false;
  private gone = false;
  private startedByTapAt = Number.NEGATIVE_INFINITY;
  private readonly stops: (() => void)[] = [];
  private readonly timers: Timers;
  private stallTimer: TimerHandle | null = null;
  private stalled = false;

  constructor(private readonly options: StageVideoOptions) {
    super();
    this.timers = options.timers ?? systemTimers;
    this.stops.push(options.voiceElsewhere.addListener(() => this.applyMute()));
    this.stops.push(options.volumes.addListener(() => this.applyMute()));
  }

  get playing(): boolean {
    return this.reportedPlaying;
  }

  /** Playing was asked for and the page waits for data: shown as buffering, never as playing. */
  get buffering(): boolean {
    return this.phase === 'ready' && this.player !== null && this.player.buffering;
  }

  async open(): Promise<void> {
    this.followStall();
    try {
      const url = await this.options.linkFor();
      if (this.gone) return;
      const player = this.options.makePlayer();
      this.player = player;
      this.stops.push(player.onChange(() => this.onTick()));
      this.stops.push(player.onFailure((kind) => this.fail(kind)));
      this.applyMute();
      // Asking to play while the source opens lets the first frame come as soon as it is decoded.
      // A refused autoplay leaves the ready player paused: one tap on play starts it.
      const loading = player.load(url);
      const starting = player.play();
      starting.catch(() => {});
      await loading;
      if (this.gone) return;
      this.applyMute();
      this.phase = 'ready';
      this.onTick();
      const started = await starting;
      if (this.gone) return;
      if (started === 'refused') this.waitForTap(player);
      this.onTick();
    } catch (error) {
      this.fail(failureKindOf(error));
    }
  }

  toggle(): void {
    const player = this.player;
    if (!player || this.phase !== 'ready') return;
    if (player.playing && this.clock() - this.startedByTapAt < SAME_TAP_MS) return;
    if (player.playing) {
      player.pause();
      return;
    }
    player.play().catch((error: unknown) => this.fail(failureKindOf(error)));
  }

  private get gate(): SoundGate {
    return this.options.gate ?? soundGate;
  }

  private clock(): number {
    return (this.options.clock ?? Date.now)();
  }

  /** Sound was refused: the first tap anywhere in the app starts the video. */
  private waitForTap(player: VideoPlayer): void {
    this.gate.refused(this, () => {
      if (this.gone || this.phase !== 'ready' || player.playing) return;
      this.startedByTapAt = this.clock();
      return player.play().then(
        (result) => {
          if (result === 'refused' && !this.gone) this.waitForTap(player);
        },
        (error: unknown) => this.fail(failureKindOf(error)),
      );
    });
  }

  seek(seconds: number): void {
    if (this.phase === 'ready') this.player?.seek(seconds);
  }

  applyMute(): void {
    const player = this.player;
    if (!player) return;
    player.setVolume(this.options.voiceElsewhere.value ? 0 : this.options.volumes.media);
  }

  private onTick(): void {
    const player = this.player;
    // Only an opened source counts: the stage music stays up for one that never opens.
    if (!player || this.gone || this.phase !== 'ready') return;
    // Sound over a black picture is no video: a codec the phone lacks (HEVC on most Androids).
    if (!this.options.audioOnly && player.pictureMissing) return this.fail('picture');
    this.followStall();
    const playing = player.playing && (player.position < player.duration || player.duration === 0);
    this.report(playing);
    this.notify();
  }

  private report(playing: boolean): void {
    if (playing === this.reportedPlaying) return;
    this.reportedPlaying = playing;
    this.options.onPlaying(playing);
  }

  /** Opening, or asked to play without data, for long enough tells the host that this phone is stuck. */
  private followStall(): void {
    const waiting = this.phase === 'opening' || this.buffering;
    if (waiting) {
      if (this.stalled) return;
      this.stallTimer ??= this.timers.setTimeout(() => {
        this.stallTimer = null;
        this.stalled = true;
        this.options.onTrouble?.('stall');
      }, STALL_REPORT_MS);
      return;
    }
    this.stopStallTimer();
    if (this.phase === 'ready' && this.stalled) {
      this.stalled = false;
      this.options.onTrouble?.('ok');
    }
  }

  private stopStallTimer(): void {
    this.timers.clearTimeout(this.stallTimer ?? undefined);
    this.stallTimer = null;
  }

  private fail(kind: FailureKind): void {
    if (this.gone || this.phase === 'error') return;
    this.phase = 'error';
    this.failure = kind;
    this.error = failureSentence(kind, this.options.audioOnly === true);
    this.stopStallTimer();
    this.stalled = false;
    this.player?.pause();
    this.report(false);
    this.options.onTrouble?.(troubleOf(kind));
    this.notify();
  }

  override dispose(): void {
    if (this.gone) return;
    this.gone = true;
    this.stopStallTimer();
    // A stall ends with the page; a file this phone cannot play stays reported.
    if (this.stalled) this.options.onTrouble?.('ok');
    this.gate.withdraw(this);
    for (const stop of this.stops.splice(0)) stop();
    this.report(false);
    this.player?.release();
    super.dispose();
  }
}
