import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FX_KINDS } from '../src/core/feedback.ts';
import { encodeWav, render, SAMPLE_RATE, SFX_DIR } from './make_sfx.ts';

describe('make_sfx', () => {
  it('writes a 16-bit mono PCM header', () => {
    const bytes = encodeWav(new Float32Array([0, 1, -1]));
    const view = new DataView(bytes.buffer);
    expect(new TextDecoder().decode(bytes.slice(0, 4))).toBe('RIFF');
    expect(new TextDecoder().decode(bytes.slice(8, 16))).toBe('WAVEfmt ');
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true)]).toEqual([
      1,
      1,
      SAMPLE_RATE,
    ]);
    expect([view.getUint16(34, true), view.getUint32(40, true)]).toEqual([16, 6]);
    expect([view.getInt16(44, true), view.getInt16(46, true), view.getInt16(48, true)]).toEqual([
      0, 32767, -32767,
    ]);
  });

  it.each(FX_KINDS)('renders %s short, soft-edged and below full scale', (kind) => {
    const samples = render(kind);
    expect(samples.length / SAMPLE_RATE).toBeLessThan(1);
    const peak = Math.max(...samples.map(Math.abs));
    expect(peak).toBeGreaterThan(0.5);
    expect(peak).toBeLessThanOrEqual(0.7);
    expect(samples[0]).toBe(0);
    expect(Math.abs(samples[samples.length - 1])).toBe(0);
  });

  it('matches the committed assets, which all differ', async () => {
    const files = await Promise.all(FX_KINDS.map((kind) => readFile(join(SFX_DIR, `${kind}.wav`))));
    files.forEach((file, i) => expect(file.equals(encodeWav(render(FX_KINDS[i])))).toBe(true));
    const distinct = new Set(files.map((file) => file.toString('base64')));
    expect(distinct.size).toBe(FX_KINDS.length);
  });
});
