import type { EventStream } from './notifier.ts';

/** Where a player is in loading and playing its source; `completed` means it played to the end. */
export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** Off, or repeat the current item without end. */
export type LoopMode = 'off' | 'one';

/** A player of one audio source at a time, reached through an adapter. */
export interface AudioPlayer {
  readonly playing: boolean;
  /** Current volume, 0–1; a fresh player starts at 1. */
  readonly volume: number;
  readonly loopMode: LoopMode;
  /** Every change of processing state (equal states in a row may repeat). */
  readonly processingStates: EventStream<ProcessingState>;
  /** Loads a URL and yields its duration in milliseconds when known. */
  load(url: string): Promise<number | null>;
  /** Starts playing; settles when playback has started or was refused. */
  play(): Promise<void>;
  pause(): void;
  /** Stops and forgets the source. */
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setVolume(volume: number): void;
  setLoopMode(mode: LoopMode): Promise<void>;
}
