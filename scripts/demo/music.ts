import { seeded } from '../seeded.ts';
import { encodeWav } from './wav.ts';

/** Mono at 22.05 kHz keeps the files small; the pieces are soft and low-pitched anyway. */
export const RATE = 22050;

const midi = (n: number) => 440 * 2 ** ((n - 69) / 12);

/** A mono mixing buffer; voices are added at a time in seconds. */
class Score {
  readonly out: Float32Array;

  constructor(seconds: number) {
    this.out = new Float32Array(Math.round(seconds * RATE));
  }

  /** Mixes a voice in with short ramps at both ends, so no voice starts or stops with a click. */
  add(at: number, voice: Float32Array, gain = 1): void {
    const start = Math.round(at * RATE);
    const rampIn = Math.min(voice.length, Math.round(0.004 * RATE));
    const rampOut = Math.min(voice.length, Math.round(0.08 * RATE));
    for (let i = 0; i < voice.length && start + i < this.out.length; i++) {
      const edge = Math.min(1, i / rampIn, (voice.length - 1 - i) / rampOut);
      this.out[start + i] += voice[i] * gain * edge;
    }
  }

  /** Feedback echo, so the plucks ring in a room. */
  echo(delay: number, feedback: number, wet: number): void {
    const d = Math.round(delay * RATE);
    const tail = new Float32Array(this.out.length);
    for (let i = d; i < this.out.length; i++) tail[i] = (this.out[i - d] + tail[i - d]) * feedback;
    for (let i = 0; i < this.out.length; i++) this.out[i] += tail[i] * wet;
  }

  /** Fades the edges, scales the peak to `peak` and encodes the result. */
  wav(peak = 0.8, fade = 0.6): Buffer {
    const n = this.out.length;
    const f = Math.round(fade * RATE);
    for (let i = 0; i < f && i < n; i++) {
      this.out[i] *= i / f;
      this.out[n - 1 - i] *= i / f;
    }
    let max = 0;
    for (const v of this.out) max = Math.max(max, Math.abs(v));
    if (max > 0) for (let i = 0; i < n; i++) this.out[i] *= peak / max;
    return encodeWav(this.out, RATE);
  }
}

/** Karplus-Strong string: a plucked zither-like tone. */
function pluck(freq: number, seconds: number, seed: number, damping = 0.996): Float32Array {
  const rand = seeded(seed);
  const period = Math.max(2, Math.round(RATE / freq));
  const noise = Float32Array.from({ length: period }, () => rand() * 2 - 1);
  // A softened excitation: the string sounds warm instead of scratchy.
  const ring = noise.map((v, i) => (v + noise[(i + 1) % period] + noise[(i + 2) % period]) / 3);
  const out = new Float32Array(Math.round(seconds * RATE));
  let prev = 0;
  for (let i = 0; i < out.length; i++) {
    const k = i % period;
    const next = ring[k];
    ring[k] = ((next + prev) / 2) * damping;
    prev = next;
    out[i] = next;
  }
  return out;
}

/** Inharmonic partials with their own decays, like a small temple bell. */
function bell(freq: number, seconds: number, ratios = [1, 2.76, 5.4, 8.93]): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  ratios.forEach((ratio, k) => {
    const amp = 1 / (k + 1.5);
    const decay = 2.2 + k * 2.5;
    for (let i = 0; i < out.length; i++) {
      const t = i / RATE;
      out[i] += Math.sin(2 * Math.PI * freq * ratio * t) * amp * Math.exp(-decay * t);
    }
  });
  return out;
}

/** A slow-breathing chord of detuned sines. */
function pad(notes: number[], seconds: number): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  const attack = Math.min(1.2, seconds / 3);
  for (const note of notes) {
    for (const detune of [-0.004, 0.004]) {
      const f = midi(note) * (1 + detune);
      for (let i = 0; i < out.length; i++) {
        const t = i / RATE;
        const env = Math.min(1, t / attack, (seconds - t) / attack);
        out[i] += (Math.sin(2 * Math.PI * f * t) + 0.25 * Math.sin(4 * Math.PI * f * t)) * env * 0.12;
      }
    }
  }
  return out;
}

function musicBox(note: number, seconds: number): Float32Array {
  return bell(midi(note), seconds, [1, 3.01, 5.2]);
}

/** Soft rain: noise through a one-pole low-pass with a slowly wandering level. */
function rainNoise(seconds: number, seed: number): Float32Array {
  const rand = seeded(seed);
  const out = new Float32Array(Math.round(seconds * RATE));
  let low = 0;
  for (let i = 0; i < out.length; i++) {
    low += (rand() * 2 - 1 - low) * 0.18;
    out[i] = low * (0.6 + 0.4 * Math.sin(i / RATE / 1.7));
  }
  return out;
}

function crackle(seconds: number, seed: number): Float32Array {
  const rand = seeded(seed);
  const out = new Float32Array(Math.round(seconds * RATE));
  for (let i = 0; i < out.length; i++) if (rand() < 0.0015) out[i] = (rand() - 0.5) * 0.8;
  return out;
}

/** Stage music: a pentatonic night piece on a plucked string over soft chords. */
export function manorNocturne(): Buffer {
  const beat = 60 / 84;
  const score = new Score(beat * 32 + 2);
  const melody = [
    74, 76, 78, 81, 78, 76, 74, 0, 71, 74, 76, 78, 76, 74, 71, 0, 74, 76, 78, 81, 83, 81, 78, 76, 74, 78, 76,
    71, 69, 71, 74, 0,
  ];
  melody.forEach((note, i) => {
    if (note) score.add(i * beat, pluck(midi(note), 2.2, i + 1), 0.5);
  });
  const chords = [
    [62, 66, 69],
    [59, 62, 66],
    [55, 59, 62],
    [57, 61, 64],
  ];
  for (let bar = 0; bar < 8; bar++) {
    const chord = chords[bar % 4];
    score.add(bar * 4 * beat, pad(chord, 4 * beat + 0.4), 0.9);
    score.add(bar * 4 * beat, pluck(midi(chord[0] - 12), 3, 100 + bar, 0.998), 0.45);
    score.add((bar * 4 + 2) * beat, pluck(midi(chord[2] - 12), 2, 200 + bar, 0.997), 0.3);
  }
  score.echo(0.36, 0.35, 0.5);
  return score.wav();
}

/** Stage music for suspicion: a low drone, rain and bells that never resolve. */
export function rainySuspicion(): Buffer {
  const score = new Score(20);
  score.add(0, pad([45, 52, 57], 20), 1);
  score.add(0, rainNoise(20, 5), 0.25);
  const bells = [69, 72, 74, 76, 79, 76, 72, 74, 71, 69];
  bells.forEach((note, i) => score.add(0.8 + i * 1.85, bell(midi(note), 3), 0.35));
  for (let i = 0; i < 10; i++) score.add(1.5 + i * 1.9, pluck(midi(33), 1.2, 300 + i, 0.99), 0.5);
  score.echo(0.5, 0.4, 0.45);
  return score.wav(0.75);
}

/** Script audio for the opening: a gong, rising chords and a music-box call. */
export function prologue(): Buffer {
  const score = new Score(12);
  score.add(0, bell(midi(38), 7, [1, 1.48, 2.1, 2.9, 4.1]), 0.9);
  score.add(0.2, rainNoise(11.5, 8), 0.08);
  score.add(1.5, pad([50, 57, 62, 66], 10), 1.1);
  [74, 78, 81, 86, 83, 81, 78].forEach((note, i) => score.add(4 + i * 0.55, musicBox(note, 2.5), 0.4));
  score.echo(0.42, 0.35, 0.4);
  return score.wav(0.8, 0.3);
}

/** Script audio for the second act: the study clock's quarter chimes and the hour. */
export function clockChimes(): Buffer {
  const score = new Score(10);
  const phrase = [64, 68, 66, 59, 64, 66, 68, 64];
  phrase.forEach((note, i) => score.add(0.3 + i * 0.6 + (i >= 4 ? 0.5 : 0), bell(midi(note), 2.8), 0.5));
  for (let i = 0; i < 2; i++) score.add(6 + i * 1.6, bell(midi(40), 3.5, [1, 2.0, 2.76, 4.1]), 0.9);
  score.echo(0.3, 0.3, 0.35);
  return score.wav(0.8, 0.2);
}

/** A material: the melody left on the gramophone in the music room. */
export function gramophone(): Buffer {
  const score = new Score(11);
  const tune = [69, 74, 76, 78, 76, 74, 71, 74, 69, 71, 74, 76, 74];
  tune.forEach((note, i) => score.add(0.4 + i * 0.72, musicBox(note + 12, 2.2), 0.5));
  score.add(0, crackle(11, 12), 0.6);
  score.add(0, rainNoise(11, 13), 0.05);
  return score.wav(0.7, 0.4);
}
