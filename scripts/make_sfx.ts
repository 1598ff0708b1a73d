/**
 * Synthesises the feedback sounds into assets/sfx/<kind>.wav (16-bit mono PCM).
 * Run: npx tsx scripts/make_sfx.ts. The output is deterministic, so the committed files match it.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { FX_KINDS, type Fx } from '../src/core/feedback.ts';

export const SAMPLE_RATE = 22_050;
const PEAK = 0.7;
const EDGE_S = 0.004;

type Voice = (t: number) => number;

/** A decaying sine with optional overtones (ratio, level), starting at `start` seconds. */
function bell(freq: number, start: number, decay: number, overtones: [number, number][] = []): Voice {
  return (t) => {
    const local = t - start;
    if (local < 0) return 0;
    const attack = Math.min(1, local / 0.003);
    const envelope = attack * Math.exp(-local / decay);
    let value = Math.sin(2 * Math.PI * freq * local);
    for (const [ratio, level] of overtones) value += level * Math.sin(2 * Math.PI * freq * ratio * local);
    return envelope * value;
  };
}

/** A sine whose pitch glides from `from` to `to` over `length` seconds, shaped by a soft hump. */
function glide(from: number, to: number, length: number): Voice {
  return (t) => {
    if (t > length) return 0;
    const progress = t / length;
    // Phase is the integral of the linearly moving frequency.
    const phase = 2 * Math.PI * (from * t + ((to - from) * t * t) / (2 * length));
    return Math.sin(Math.PI * progress) ** 1.5 * Math.sin(phase);
  };
}

/** Low-passed noise from a fixed seed, for the door's air; called once per sample, in order. */
function breath(length: number, decay: number, seed: number): Voice {
  let state = seed;
  let smooth = 0;
  return (t) => {
    if (t > length) return 0;
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    smooth += 0.08 * ((state / 2_147_483_648) * 2 - 1 - smooth);
    return smooth * Math.sin((Math.PI * t) / length) * Math.exp(-t / decay) * 6;
  };
}

/** Fresh voices per render: the door's noise keeps state. */
const recipes = (): Record<Fx, { length: number; voices: Voice[] }> => ({
  // A short soft tick.
  tap: { length: 0.05, voices: [bell(1318.5, 0, 0.012, [[2, 0.15]])] },
  // Rising fifth: the microphone opens.
  on: {
    length: 0.2,
    voices: [bell(784, 0, 0.05, [[2, 0.25]]), bell(1174.7, 0.07, 0.06, [[2, 0.25]])],
  },
  // The same fifth falling, a little darker.
  off: {
    length: 0.2,
    voices: [bell(1174.7, 0, 0.05, [[2, 0.15]]), bell(784, 0.07, 0.06, [[2, 0.15]])],
  },
  // An upward swish.
  send: { length: 0.13, voices: [glide(520, 1560, 0.13)] },
  // A bubble: a quick upward blip.
  pop: { length: 0.06, voices: [glide(380, 950, 0.06)] },
  // Two wooden knocks with a breath of air, pitched high enough for a phone's speaker.
  door: {
    length: 0.36,
    voices: [
      bell(196, 0, 0.06, [
        [2.3, 0.4],
        [3.9, 0.15],
      ]),
      bell(147, 0.11, 0.07, [
        [2.3, 0.35],
        [3.9, 0.12],
      ]),
      breath(0.3, 0.12, 7),
    ],
  },
  // A three-note bell arpeggio.
  chime: {
    length: 0.72,
    voices: [1046.5, 1318.5, 1568].map((freq, i) =>
      bell(freq, i * 0.08, 0.22, [
        [2.76, 0.18],
        [5.4, 0.06],
      ]),
    ),
  },
});

/** Renders one kind to samples in −1…1, normalised to a gentle peak with soft edges. */
export function render(kind: Fx): Float32Array {
  const { length, voices } = recipes()[kind];
  const samples = new Float32Array(Math.round(length * SAMPLE_RATE));
  for (let i = 0; i < samples.length; i++) {
    const t = i / SAMPLE_RATE;
    samples[i] = voices.reduce((sum, voice) => sum + voice(t), 0);
  }
  const peak = samples.reduce((max, value) => Math.max(max, Math.abs(value)), 0) || 1;
  const edge = Math.round(EDGE_S * SAMPLE_RATE);
  for (let i = 0; i < samples.length; i++) {
    const fade = Math.min(1, i / edge, (samples.length - 1 - i) / edge);
    samples[i] = (samples[i] / peak) * PEAK * fade;
  }
  return samples;
}

/** A RIFF/WAVE file of 16-bit mono PCM. */
export function encodeWav(samples: Float32Array, rate = SAMPLE_RATE): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[offset + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  samples.forEach((value, i) => {
    view.setInt16(44 + i * 2, Math.round(Math.max(-1, Math.min(1, value)) * 32_767), true);
  });
  return bytes;
}

export const SFX_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'sfx');

async function main(): Promise<void> {
  await mkdir(SFX_DIR, { recursive: true });
  for (const kind of FX_KINDS) {
    const file = join(SFX_DIR, `${kind}.wav`);
    await writeFile(file, encodeWav(render(kind)));
    console.log(`wrote ${file}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
