import type { AudioPlayer, LoopMode, ProcessingState } from '../src/core/audio_player.ts';
import { EventStream } from '../src/core/notifier.ts';

interface PendingLoad {
  url: string;
  resolve: (duration: number | null) => void;
  reject: (error: Error) => void;
}

/** An audio player that records what it is told; loads answer from a table or wait to be released. */
export class FakeAudioPlayer implements AudioPlayer {
  playing = false;
  volume = 1;
  loopMode: LoopMode = 'off';
  readonly processingStates = new EventStream<ProcessingState>();
  url: string | null = null;
  position = 0;
  readonly loads: string[] = [];
  readonly seeks: number[] = [];
  readonly volumes: number[] = [];
  plays = 0;
  pauses = 0;
  /** Duration in milliseconds per URL (missing: unknown), or an error the load fails with. */
  readonly durations = new Map<string, number | Error>();
  /** When set, loads wait in `pending` until resolved by the test. */
  holdLoads = false;
  readonly pending: PendingLoad[] = [];

  load(url: string): Promise<number | null> {
    this.loads.push(url);
    const answer = this.durations.get(url);
    const finish = (duration: number | null) => {
      this.url = url;
      this.position = 0;
      this.processingStates.emit('ready');
      return duration;
    };
    if (this.holdLoads) {
      return new Promise((resolve, reject) => {
        this.pending.push({ url, resolve: (duration) => resolve(finish(duration)), reject });
      });
    }
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(finish(answer ?? null));
  }

  /** While set, play is refused as a phone refuses sound before the first tap. */
  refuse = false;

  async play(): Promise<void> {
    this.plays++;
    if (this.refuse) throw Object.assign(new Error('play() needs a gesture'), { name: 'NotAllowedError' });
    this.playing = true;
  }

  pause(): void {
    this.pauses++;
    this.playing = false;
  }

  async stop(): Promise<void> {
    this.playing = false;
    this.url = null;
    // Players report state changes on a stream, after the call that caused them.
    queueMicrotask(() => this.processingStates.emit('idle'));
  }

  async seek(positionMs: number): Promise<void> {
    this.seeks.push(positionMs);
    this.position = positionMs;
  }

  setVolume(volume: number): void {
    this.volume = volume;
    this.volumes.push(volume);
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this.loopMode = mode;
  }

  /** The source played to its end. */
  complete(): void {
    if (this.loopMode === 'off') this.playing = false;
    this.processingStates.emit('completed');
  }
}
