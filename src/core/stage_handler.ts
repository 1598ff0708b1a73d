import type { AudioPlayer, ProcessingState } from './audio_player.ts';
import { failureKindOf, troubleOf, type ReportTrouble } from './media_trouble.ts';
import {
  STAGE_MEDIA_CONFIG,
  type MediaControls,
  type MediaService,
  type MediaSession,
} from './media_session.ts';
import { isPlayRefusal, soundGate, type SoundGate } from './sound_gate.ts';
import { systemTimers, type TimerHandle, type Timers } from './timers.ts';
import type { Volumes } from './volumes.ts';

/** One playable material of the stage. */
export interface Track {
  readonly id: string;
  readonly title: string;
}

/** The script audio: when the host started it (server milliseconds) and what it is. */
export interface ScriptItem extends Track {
  readonly at: number | null;
}

/** Resolves a material id to a playable URL. */
export type LinkFor = (material: string) => Promise<string>;

/** While seated in a side room: its id and its music, if any. */
export type SideRoomMusic = readonly [
  room: string,
  musicId: string | null | undefined,
  musicTitle: string | null | undefined,
];

const FADE_TICK_MS = 20;
const FADE_STEP = 0.08;
const DUCK_LEVEL = 0.25;
const SEEK_AFTER_S = 3;
const OVER_AFTER_END_S = 1;

const IDLE_ITEM = {
  id: 'idle',
  title: '现在没有在放',
  album: 'Plotwick',
  artist: '主持放音乐时会接着在这里放',
  playable: true,
};

export interface HandlerDeps {
  makePlayer: () => AudioPlayer;
  volumes: Volumes;
  /** Asks the host to drop its media service once playback has stopped. */
  dropMediaService: () => Promise<void>;
  timers?: Timers;
  /** Where players the phone refused to start wait for the player's first tap. */
  gate?: SoundGate;
}

/**
 * The process-wide player of stage music and script audio behind the system's media session.
 * Every wait re-checks the playlist or script run it started under and drops stale results.
 */
export class Handler implements MediaControls {
  readonly musicPlayer: AudioPlayer;
  readonly scriptPlayer: AudioPlayer;
  private readonly timers: Timers;
  private readonly gate: SoundGate;
  private readonly unsubscribe: (() => void)[];
  private session: MediaSession | null = null;

  private tracks: readonly Track[] = [];
  private loop = true;
  private index = 0;
  private musicKey = '';
  private musicRun = 0;
  private linkFor: LinkFor = () => Promise.reject(new Error('no link resolver'));
  private musicLoaded = false;
  private script: ScriptItem | null = null;
  private scriptKey = '';
  private scriptRun = 0;
  private scriptPlaying = false;
  private scriptDurationMs: number | null = null;
  /** The phone refused to start a player: the session shows paused until a tap lets it play. */
  private refused = false;
  private duck = false;
  private elsewhere = false;
  private userPaused = false;
  private started = false;
  private videoPlaying = false;
  private fadeTimer: TimerHandle | null = null;
  /** Told when a track or the script audio cannot play on this phone, and when one plays again. */
  onTrouble: ReportTrouble | null = null;

  constructor(private readonly deps: HandlerDeps) {
    this.timers = deps.timers ?? systemTimers;
    this.gate = deps.gate ?? soundGate;
    this.musicPlayer = deps.makePlayer();
    this.scriptPlayer = deps.makePlayer();
    this.unsubscribe = [
      deps.volumes.addListener(() => this.apply()),
      onStateChange(this.musicPlayer, (state) => {
        if (state === 'completed' && this.musicPlayer.loopMode === 'off') void this.nextTrack();
      }),
      onStateChange(this.scriptPlayer, (state) => {
        if (state === 'completed') this.scriptDone();
      }),
    ];
  }

  /** Connects the published side of the media session once the service runs. */
  attach(session: MediaSession): void {
    this.session = session;
  }

  /** Lets go of the volumes and players' events; used when the media service never started. */
  detach(): void {
    for (const stop of this.unsubscribe) stop();
  }

  /** Resolves false when no track of this playlist could be loaded (and the playlist is still current). */
  async playMusic(
    tracks: readonly Track[],
    loop: boolean,
    musicKey: string,
    linkFor: LinkFor,
  ): Promise<boolean> {
    this.started = true;
    this.tracks = tracks;
    this.loop = loop;
    this.musicKey = musicKey;
    this.linkFor = linkFor;
    const run = ++this.musicRun;
    this.index = 0;
    await this.loadTrack();
    return run !== this.musicRun || this.musicLoaded || tracks.length === 0;
  }

  /** Resolves false when the script audio could not be resolved or loaded (and is still current). */
  async playOneShot(script: ScriptItem | null, scriptKey: string, linkFor: LinkFor): Promise<boolean> {
    this.started = true;
    this.script = script;
    this.scriptKey = scriptKey;
    this.linkFor = linkFor;
    const run = ++this.scriptRun;
    this.scriptPlaying = false;
    this.scriptDurationMs = null;
    await this.scriptPlayer.stop().catch(() => {});
    if (run !== this.scriptRun) return true;
    if (!script) {
      this.apply();
      return true;
    }
    try {
      const url = await linkFor(script.id);
      if (run !== this.scriptRun) return true;
      const durationMs = await this.scriptPlayer.load(url);
      if (run !== this.scriptRun) return true;
      this.scriptDurationMs = durationMs;
      const elapsed = this.scriptElapsed(script);
      if (durationMs !== null && elapsed > durationMs / 1000 + OVER_AFTER_END_S) {
        this.scriptDone();
        return true;
      }
      if (elapsed > SEEK_AFTER_S) {
        await this.scriptPlayer.seek(Math.round(elapsed * 1000));
        if (run !== this.scriptRun) return true;
      }
      this.scriptPlaying = true;
      this.onTrouble?.('script', 'ok', script.id);
    } catch (error) {
      if (run !== this.scriptRun) return true;
      this.scriptPlaying = false;
      this.onTrouble?.('script', troubleOf(failureKindOf(error)), script.id);
      this.apply();
      return false;
    }
    this.apply();
    return true;
  }

  /** Seconds since the host started the script audio: server time against the phone's clock, uncorrected. */
  private scriptElapsed(script: ScriptItem): number {
    return script.at === null ? 0 : (Math.floor(this.timers.now()) - script.at) / 1000;
  }

  setVoice(elsewhere: boolean, duck: boolean): void {
    this.elsewhere = elsewhere;
    this.duck = duck;
    this.apply();
  }

  setVideo(playing: boolean): void {
    this.videoPlaying = playing;
    this.apply();
  }

  play(): void {
    this.userPaused = false;
    this.apply();
  }

  pause(): void {
    this.userPaused = true;
    this.apply();
  }

  async stop(): Promise<void> {
    this.started = false;
    this.refused = false;
    this.gate.withdraw(this);
    this.musicKey = '';
    this.scriptKey = '';
    this.musicRun++;
    this.scriptRun++;
    this.tracks = [];
    this.musicLoaded = false;
    this.scriptPlaying = false;
    this.userPaused = false;
    // A video that stopped after the visit ended could no longer say so; the next visit starts clear.
    this.videoPlaying = false;
    this.cancelFade();
    await Promise.all([this.musicPlayer.stop().catch(() => {}), this.scriptPlayer.stop().catch(() => {})]);
    this.session?.setItem(null);
    this.session?.setPlaybackState({ processing: 'idle', playing: false, controls: [] });
    await this.deps.dropMediaService().catch(() => {});
  }

  private async nextTrack(): Promise<void> {
    this.index++;
    await this.loadTrack();
  }

  private async loadTrack(): Promise<void> {
    const run = this.musicRun;
    const stale = () => run !== this.musicRun;
    this.musicLoaded = false;
    const id = this.tracks[this.index]?.id ?? '';
    try {
      await this.musicPlayer.stop();
      if (stale()) return;
      const track = this.tracks[this.index];
      if (track === undefined) return this.apply();
      const url = await this.linkFor(track.id);
      if (stale()) return;
      await this.musicPlayer.load(url);
      if (stale()) return;
      await this.musicPlayer.setLoopMode(this.loopModeFor(this.index));
      if (stale()) return;
      this.musicLoaded = true;
      this.onTrouble?.('music', 'ok', id);
      this.apply();
    } catch (error) {
      if (!stale()) this.onTrouble?.('music', troubleOf(failureKindOf(error)), id);
      if (!stale() && this.index < this.tracks.length - 1) return this.nextTrack();
      this.apply();
    }
  }

  /** A lone track repeats; in a list only the last repeats, and only with loop on. */
  private loopModeFor(index: number): 'off' | 'one' {
    if (this.tracks.length === 1) return 'one';
    return index === this.tracks.length - 1 && this.loop ? 'one' : 'off';
  }

  private scriptDone(): void {
    this.scriptPlaying = false;
    this.apply();
  }

  private apply(): void {
    if (!this.started) return;
    const paused = this.userPaused || this.elsewhere;
    const script = this.scriptPlayer;
    if (this.scriptPlaying && !paused) {
      if (!script.playing) this.startPlayer(script);
    } else if (script.playing) {
      script.pause();
    }
    const silent = this.scriptPlaying || this.videoPlaying || paused || !this.musicLoaded;
    const target = silent ? 0 : (this.duck ? DUCK_LEVEL : 1) * this.deps.volumes.music;
    script.setVolume(this.deps.volumes.media);
    if (!silent && !this.musicPlayer.playing) this.startPlayer(this.musicPlayer);
    this.startFade(target);
    this.show(paused);
  }

  private startPlayer(player: AudioPlayer): void {
    player.play().then(
      () => {
        if (!this.refused || !this.allStarted()) return;
        // Started another way (the lock screen's play): nothing waits for a tap any more.
        this.refused = false;
        this.gate.withdraw(this);
        this.show(this.userPaused || this.elsewhere);
      },
      (error: unknown) => {
        // Refused until the player touches the app: the gate offers sound and starts it on that touch.
        if (!isPlayRefusal(error) || !this.started) return;
        this.refused = true;
        this.gate.refused(this, () => this.resumeOnGesture());
        this.show(this.userPaused || this.elsewhere);
      },
    );
  }

  /** Every player that should sound does. */
  private allStarted(): boolean {
    const paused = this.userPaused || this.elsewhere;
    const scriptWanted = this.scriptPlaying && !paused;
    const musicWanted = !(this.scriptPlaying || this.videoPlaying || paused || !this.musicLoaded);
    return (!scriptWanted || this.scriptPlayer.playing) && (!musicWanted || this.musicPlayer.playing);
  }

  /** Runs inside the player's gesture: script audio catches up with the host's start, then all plays. */
  private resumeOnGesture(): void {
    this.refused = false;
    if (!this.started) return;
    const script = this.script;
    if (this.scriptPlaying && script && !this.scriptPlayer.playing) {
      const elapsed = this.scriptElapsed(script);
      const durationMs = this.scriptDurationMs;
      if (durationMs !== null && elapsed > durationMs / 1000 + OVER_AFTER_END_S) {
        this.scriptDone();
        return;
      }
      if (elapsed > SEEK_AFTER_S) void this.scriptPlayer.seek(Math.round(elapsed * 1000)).catch(() => {});
    }
    this.apply();
  }

  private startFade(target: number): void {
    this.cancelFade();
    this.fadeTimer = this.timers.setInterval(() => this.fadeTick(target), FADE_TICK_MS);
  }

  private fadeTick(target: number): void {
    const player = this.musicPlayer;
    const distance = target - player.volume;
    if (Math.abs(distance) >= FADE_STEP) {
      player.setVolume(player.volume + Math.sign(distance) * FADE_STEP);
      return;
    }
    player.setVolume(target);
    this.cancelFade();
    if (target === 0 && player.playing) player.pause();
  }

  private cancelFade(): void {
    this.timers.clearInterval(this.fadeTimer ?? undefined);
    this.fadeTimer = null;
  }

  private show(paused: boolean): void {
    const session = this.session;
    if (!session) return;
    const musicTitle = this.musicLoaded ? (this.tracks[this.index]?.title ?? null) : null;
    const scriptTitle = this.scriptPlaying && this.script ? this.script.title : null;
    if (musicTitle === null && scriptTitle === null) {
      session.setItem(IDLE_ITEM);
      session.setPlaybackState({ processing: 'ready', playing: false, controls: [] });
      return;
    }
    session.setItem({
      id: this.musicKey || this.scriptKey,
      title: scriptTitle ?? musicTitle ?? '',
      album: 'Plotwick',
      artist: scriptTitle !== null ? '剧本音频' : musicArtist(this.index, this.tracks.length),
      playable: true,
    });
    // A player the phone refused shows as paused, with play, until sound is allowed.
    const playing = !paused && !this.refused;
    session.setPlaybackState({
      processing: 'ready',
      playing,
      controls: [playing ? 'pause' : 'play'],
    });
  }
}

function musicArtist(index: number, count: number): string {
  return count > 1 ? `背景音乐（歌单 ${index + 1}/${count}）` : '背景音乐';
}

/** Calls back once per change of processing state; equal states in a row count once. */
function onStateChange(player: AudioPlayer, onChange: (state: ProcessingState) => void): () => void {
  let last: ProcessingState | null = null;
  return player.processingStates.subscribe((state) => {
    if (state === last) return;
    last = state;
    onChange(state);
  });
}

/** Makes the handler on first request and hands every later request that same result. */
export class HandlerSource {
  private pending: Promise<Handler | null> | null = null;

  constructor(private readonly make: () => Promise<Handler>) {}

  /** The shared handler, or null when the media service could not start. */
  obtain(): Promise<Handler | null> {
    this.pending ??= this.make().catch(() => null);
    return this.pending;
  }
}

/** The process's handler source: the media service starts with the first handler. */
export function stageHandlerSource(deps: HandlerDeps & { service: MediaService }): HandlerSource {
  return new HandlerSource(async () => {
    const handler = new Handler(deps);
    try {
      handler.attach(await deps.service.init(handler, STAGE_MEDIA_CONFIG));
    } catch (error) {
      handler.detach();
      throw error;
    }
    return handler;
  });
}
