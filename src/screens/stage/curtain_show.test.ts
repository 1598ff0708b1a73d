import { describe, expect, it } from 'vitest';
import { curtainFrame, quietFrame, QUIET_SHOW_MS } from './curtain_show.ts';
import { cubic } from './curves.ts';

describe('curtainFrame', () => {
  it('fades the halves in and slides the valance in first', () => {
    expect(curtainFrame(0)).toMatchObject({ drape: 0, valanceUp: 1, card: null, barrier: true, open: 0 });
    expect(curtainFrame(0.06).drape).toBe(1);
    expect(curtainFrame(0.08).valanceUp).toBe(0);
  });

  it('springs the card in past full size, settles it and lets it leave', () => {
    expect(curtainFrame(0.119).card).toBeNull();
    const springing = [0.14, 0.16, 0.18, 0.2].map((t) => curtainFrame(t).card!.scale);
    expect(Math.max(...springing)).toBeGreaterThan(1.06);
    expect(curtainFrame(0.21).card).toMatchObject({ scale: 1.06, rotate: -2 });
    expect(curtainFrame(0.4).card).toEqual({ opacity: 1, scale: 1, rotate: -2, up: 0 });
    const leaving = curtainFrame(0.62).card!;
    expect(leaving.opacity).toBeCloseTo(0.5);
    expect(leaving.up).toBeCloseTo(12);
    expect(curtainFrame(0.66).card).toBeNull();
  });

  it('keeps the barrier until the curtain is 90 % open, then slides the valance away', () => {
    const lifted = [...Array(1001).keys()].map((i) => i / 1000).find((t) => !curtainFrame(t).barrier)!;
    expect(cubic(0.55, 0, 0.35, 1)((lifted - 0.64) / 0.28)).toBeGreaterThanOrEqual(0.9);
    expect(lifted).toBeGreaterThan(0.8);
    expect(lifted).toBeLessThan(0.92);
    expect(curtainFrame(0.93).valanceUp).toBe(0);
    expect(curtainFrame(1).valanceUp).toBe(1);
  });
});

describe('quietFrame', () => {
  it('fades without moving and lets the room go sooner', () => {
    expect(quietFrame(0).drape).toBe(0);
    expect(quietFrame(1000)).toMatchObject({ drape: 1, open: 0, valanceUp: 0, barrier: true });
    expect(quietFrame(1000).card).toMatchObject({ scale: 1, up: 0 });
    expect(quietFrame(QUIET_SHOW_MS - 500).barrier).toBe(false);
    expect(quietFrame(QUIET_SHOW_MS).drape).toBe(0);
  });
});
