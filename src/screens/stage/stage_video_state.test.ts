import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  failureSentence,
  MediaFailure,
  type FailureKind,
  type TroubleKind,
} from '../../core/media_trouble.ts';
import { Notifier } from '../../core/notifier.ts';
import { SoundGate } from '../../core/sound_gate.ts';
import {
  fmt,
  StageVideoState,
  STALL_REPORT_MS,
  VIDEO_FAILED,
  type StartResult,
  type VideoPlayer,
} from './stage_video_state.ts';

class FakePlayer implements VideoPlayer {
  playing = false;
  position = 0;
  duration = 0;
  buffered = 0;
  buffering = false;
  pictureMissing = false;
  soundOnly = false;
  volume = 1;
  loaded: string | null = null;
  released = false;
  start: StartResult | 'fail' = 'started';
  loadFails: false | true | FailureKind = false;
  private changes = new Set<() => void>();
  private failures = new Set<(kind: FailureKind) => void>();

  async load(url: string): Promise<void> {
    if (this.loadFails === true) throw new Error('404');
    if (this.loadFails) throw new MediaFailure(this.loadFails, 4);
    this.loaded = url;
    this.duration = 90;
  }
  async play(): Promise<StartResult> {
    if (this.start === 'fail') throw new Error('decode');
    if (this.start === 'started') this.set({ playing: true });
    return this.start;
  }
  pause(): void {
    this.set({ playing: false });
  }
  seek(seconds: number): void {
    this.set({ position: seconds });
  }
  setVolume(volume: number): void {
    this.volume = volume;
  }
  onChange(listener: () => void): () => void {
    this.changes.add(listener);
    return () => this.changes.delete(listener);
  }
  onFailure(listener: (kind: FailureKind) => void): () => void {
    this.failures.add(listener);
    return () => this.failures.delete(listener);
  }
  release(): void {
    this.released = true;
    this.playing = false;
  }
  set(
    change: Partial<Pick<FakePlayer, 'playing' | 'position' | 'duration' | 'buffering' | 'pictureMissing'>>,
  ): void {
    Object.assign(this, change);
    for (const listener of this.changes) listener();
  }
  failLater(kind: FailureKind = 'network'): void {
    for (const listener of this.failures) listener(kind);
  }
}

class Flag<T> extends Notifier {
  constructor(public value: T) {
    super();
  }
  change(value: T): void {
    this.value = value;
    this.notify();
  }
}

class Levels extends Notifier {
  media = 0.6;
  change(media: number): void {
    this.media = media;
    this.notify();
  }
}

function setup(link: () => Promise<string> = async () => 'https://game.example/v.mp4', audioOnly = false) {
  const player = new FakePlayer();
  const elsewhere = new Flag(false);
  const volumes = new Levels();
  const reports: boolean[] = [];
  const troubles: TroubleKind[] = [];
  let made = 0;
  let now = 1_000;
  const gate = new SoundGate(() => now);
  const state = new StageVideoState({
    gate,
    clock: () => now,
    linkFor: link,
    voiceElsewhere: elsewhere,
    volumes,
    onPlaying: (playing) => reports.push(playing),
    makePlayer: () => {
      made++;
      return player;
    },
    audioOnly,
    onTrouble: (kind) => troubles.push(kind),
  });
  const later = (ms: number) => (now += ms);
  return { state, player, elsewhere, volumes, reports, troubles, gate, later, made: () => made };
}

describe('fmt', () => {
  it.each([
    [0, '0:00'],
    [9.9, '0:09'],
    [65, '1:05'],
    [3725, '62:05'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(fmt(seconds)).toBe(text);
  });
});

describe('StageVideoState', () => {
  it('opens the link, plays at the media level and tells the stage it plays', async () => {
    const { state, player, reports } = setup();
    await state.open();
    expect(player.loaded).toBe('https://game.example/v.mp4');
    expect(state.phase).toBe('ready');
    expect(player.volume).toBe(0.6);
    expect(reports).toEqual([true]);
  });

  it('keeps the ready player paused when the browser refuses to start it without a tap', async () => {
    const { state, player, reports } = setup();
    player.start = 'refused';
    await state.open();
    expect(state.phase).toBe('ready');
    expect(state.error).toBeNull();
    expect(reports).toEqual([]);
    state.toggle();
    player.start = 'started';
    state.toggle();
    await Promise.resolve();
    expect(player.playing).toBe(true);
    expect(reports).toEqual([true]);
  });

  it('starts a refused video on the first tap anywhere, and that tap on its own button is no pause', async () => {
    const { state, player, reports, gate, later } = setup();
    player.start = 'refused';
    await state.open();
    expect(gate.blocked).toBe(true);
    player.start = 'started';
    gate.open();
    await Promise.resolve();
    expect(player.playing).toBe(true);
    expect(reports).toEqual([true]);
    state.toggle();
    expect(player.playing).toBe(true);
    later(1_000);
    state.toggle();
    expect(player.playing).toBe(false);
  });

  it('waits for the next tap when the tap is refused too, and lets go of the gate when closed', async () => {
    const { state, player, gate } = setup();
    player.start = 'refused';
    await state.open();
    gate.open();
    await Promise.resolve();
    await Promise.resolve();
    expect(gate.blocked).toBe(true);
    state.dispose();
    expect(gate.blocked).toBe(false);
  });

  it.each([
    ['the link', () => setupFailing('link')],
    ['the source', () => setupFailing('load')],
    ['the start', () => setupFailing('start')],
  ])('shows the one failure sentence when %s fails, and never silences the music', async (_name, make) => {
    const { state, reports } = make();
    await state.open();
    expect(state.phase).toBe('error');
    expect(state.error).toBe(VIDEO_FAILED);
    expect(reports).toEqual([]);
  });

  it('a source that breaks while playing shows the sentence and lets the music back in', async () => {
    const { state, player, reports } = setup();
    await state.open();
    player.failLater();
    expect(state.error).toBe(VIDEO_FAILED);
    expect(reports).toEqual([true, false]);
  });

  it('reaching the end reports not playing while the page stays open', async () => {
    const { state, player, reports } = setup();
    await state.open();
    player.set({ position: 90 });
    expect(reports).toEqual([true, false]);
    expect(state.phase).toBe('ready');
  });

  it('a source of unknown length counts as playing', async () => {
    const { state, player, reports } = setup();
    await state.open();
    player.set({ duration: 0, position: 12 });
    expect(reports).toEqual([true]);
  });

  it('mutes while the voice is on another device and follows the media level at once', async () => {
    const { state, player, elsewhere, volumes } = setup();
    await state.open();
    elsewhere.change(true);
    expect(player.volume).toBe(0);
    volumes.change(0.3);
    expect(player.volume).toBe(0);
    elsewhere.change(false);
    expect(player.volume).toBe(0.3);
    volumes.change(0.9);
    expect(player.volume).toBe(0.9);
  });

  it('closing while it plays reports not playing and releases the player', async () => {
    const { state, player, reports } = setup();
    await state.open();
    state.dispose();
    expect(reports).toEqual([true, false]);
    expect(player.released).toBe(true);
  });

  it('a page closed before the link arrives never makes a player', async () => {
    let resolve: (url: string) => void = () => {};
    const { state, made, reports } = setup(() => new Promise((done) => (resolve = done)));
    const opening = state.open();
    state.dispose();
    resolve('https://game.example/v.mp4');
    await opening;
    expect(made()).toBe(0);
    expect(reports).toEqual([]);
  });
});

describe('StageVideoState, when this phone cannot play or keeps waiting', () => {
  afterEach(() => vi.useRealTimers());

  it.each<[string, FailureKind, boolean, TroubleKind]>([
    ['a video format the phone lacks', 'format', false, 'format'],
    ['a sound format the phone lacks', 'format', true, 'format'],
    ['a sound that did not arrive', 'network', true, 'network'],
  ])('%s gets its own sentence and the host hears of it', async (_name, kind, audioOnly, told) => {
    const { state, player, troubles, reports } = setup(undefined, audioOnly);
    player.loadFails = kind;
    await state.open();
    expect(state.error).toBe(failureSentence(kind, audioOnly));
    expect(troubles).toEqual([told]);
    expect(reports).toEqual([]);
    state.dispose();
    // A file this phone cannot play stays reported after the page goes.
    expect(troubles).toEqual([told]);
  });

  it('a video whose picture cannot be decoded stops, although its sound could play', async () => {
    const { state, player, troubles, reports } = setup();
    await state.open();
    player.set({ pictureMissing: true });
    expect(state.phase).toBe('error');
    expect(state.error).toBe(failureSentence('picture', false));
    expect(troubles).toEqual(['format']);
    expect(reports).toEqual([true, false]);
  });

  it('a sound on the video page has no picture to miss', async () => {
    const { state, player } = setup(undefined, true);
    await state.open();
    player.set({ pictureMissing: true });
    expect(state.phase).toBe('ready');
  });

  it('a source that breaks mid-way in a format the phone cannot decode says so', async () => {
    const { state, player, troubles } = setup();
    await state.open();
    player.failLater('format');
    expect(state.error).toBe(failureSentence('format', false));
    expect(troubles).toEqual(['format']);
  });

  it('shows buffering, tells the host once it waits too long, and takes it back when it plays on', async () => {
    vi.useFakeTimers();
    const { state, player, troubles } = setup();
    await state.open();
    player.set({ buffering: true });
    expect(state.buffering).toBe(true);
    vi.advanceTimersByTime(STALL_REPORT_MS - 1);
    player.set({ position: 0.2 });
    expect(troubles).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(troubles).toEqual(['stall']);
    player.set({ position: 0.3 });
    vi.advanceTimersByTime(STALL_REPORT_MS * 2);
    expect(troubles).toEqual(['stall']);
    player.set({ buffering: false, position: 0.4 });
    expect(state.buffering).toBe(false);
    expect(troubles).toEqual(['stall', 'ok']);
  });

  it('a short wait for data tells the host nothing', async () => {
    vi.useFakeTimers();
    const { state, player, troubles } = setup();
    await state.open();
    player.set({ buffering: true });
    vi.advanceTimersByTime(STALL_REPORT_MS / 2);
    player.set({ buffering: false });
    vi.advanceTimersByTime(STALL_REPORT_MS * 2);
    expect(troubles).toEqual([]);
    state.dispose();
  });

  it('a source that takes too long to open counts as stuck; closing the page takes the stall back', async () => {
    vi.useFakeTimers();
    let resolve: (url: string) => void = () => {};
    const { state, troubles } = setup(() => new Promise((done) => (resolve = done)));
    const opening = state.open();
    vi.advanceTimersByTime(STALL_REPORT_MS);
    expect(troubles).toEqual(['stall']);
    state.dispose();
    expect(troubles).toEqual(['stall', 'ok']);
    resolve('https://game.example/v.mp4');
    await opening;
    expect(troubles).toEqual(['stall', 'ok']);
  });
});

function setupFailing(step: 'link' | 'load' | 'start') {
  const made = setup(step === 'link' ? () => Promise.reject(new Error('offline')) : undefined);
  if (step === 'load') made.player.loadFails = true;
  if (step === 'start') made.player.start = 'fail';
  return made;
}
