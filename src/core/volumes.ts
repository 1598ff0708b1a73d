import type { KeyValueStore } from './key_value_store.ts';
import { Notifier } from './notifier.ts';

export type VolumeLevel = 'voice' | 'music' | 'media';

const KEYS: Record<VolumeLevel, string> = {
  voice: 'volume.voice',
  music: 'volume.music',
  media: 'volume.media',
};

/** A stored or given level: missing or NaN is full volume, anything else is held to 0–1. */
export function clamp(value: number | null | undefined): number {
  if (value === null || value === undefined || Number.isNaN(value)) return 1;
  return Math.min(1, Math.max(0, value));
}

/** The playback levels of voices, stage music and script audio with video; one per run. */
export class Volumes extends Notifier {
  voice = 1;
  music = 1;
  media = 1;
  private store: KeyValueStore | null = null;

  /** Reads the three levels from the store, without notifying, and keeps it for later writes. */
  load(store: KeyValueStore): void {
    this.store = store;
    this.voice = clamp(readNumber(store, KEYS.voice));
    this.music = clamp(readNumber(store, KEYS.music));
    this.media = clamp(readNumber(store, KEYS.media));
  }

  /** Stores each given level (clamped), writes all three when a store is known, then notifies. */
  set(levels: Partial<Record<VolumeLevel, number>>): void {
    if (levels.voice !== undefined) this.voice = clamp(levels.voice);
    if (levels.music !== undefined) this.music = clamp(levels.music);
    if (levels.media !== undefined) this.media = clamp(levels.media);
    const store = this.store;
    if (store) {
      store.set(KEYS.voice, String(this.voice));
      store.set(KEYS.music, String(this.music));
      store.set(KEYS.media, String(this.media));
    }
    this.notify();
  }
}

function readNumber(store: KeyValueStore, key: string): number | null {
  const text = store.get(key);
  if (text === null || text.trim() === '') return null;
  return Number(text);
}
