import { describe, expect, it } from 'vitest';
import {
  Feedback,
  FX_KINDS,
  type FeedbackOutputs,
  type FeedbackSwitches,
  type FxHaptic,
} from './feedback.ts';

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function rig(switches: FeedbackSwitches | null = null) {
  const loads: [string, number][] = [];
  const plays: string[] = [];
  const vibrations: FxHaptic[] = [];
  const failLoad = new Set<string>();
  const failPlay = new Set<string>();
  const outputs: FeedbackOutputs = {
    loadSound: async (asset, volume) => {
      loads.push([asset, volume]);
      if (failLoad.has(asset)) throw new Error('no asset');
      return {
        play: async () => {
          if (failPlay.has(asset)) throw new Error('interrupted');
          plays.push(asset);
        },
      };
    },
    vibrate: (strength) => {
      vibrations.push(strength);
    },
  };
  const current = { switches };
  const fx = new Feedback();
  fx.setOutputs(outputs);
  fx.setSwitches(() => current.switches);
  return { fx, loads, plays, vibrations, failLoad, failPlay, current };
}

describe('Feedback.play', () => {
  it('vibrates each kind with its strength and plays its asset at 0.6', async () => {
    const { fx, loads, vibrations } = rig();
    for (const kind of FX_KINDS) fx.play(kind);
    await flush();
    expect(vibrations).toEqual(['light', 'medium', 'light', 'light', 'heavy', 'medium']);
    expect(loads).toEqual(FX_KINDS.map((kind) => [`assets/sfx/${kind}.wav`, 0.6]));
  });

  it('makes one player per kind and plays it each time', async () => {
    const { fx, loads, plays } = rig();
    fx.play('tap');
    fx.play('tap');
    await flush();
    fx.play('tap');
    await flush();
    expect(loads).toHaveLength(1);
    expect(plays).toEqual(['assets/sfx/tap.wav', 'assets/sfx/tap.wav', 'assets/sfx/tap.wav']);
  });

  it.each([
    [{ uiSounds: false, haptics: false }, 0, 0],
    [{ uiSounds: true, haptics: false }, 1, 0],
    [{ uiSounds: false, haptics: true }, 0, 1],
    [null, 1, 1],
  ])('follows the switches %j', async (switches, sounds, vibrations) => {
    const parts = rig(switches);
    parts.fx.play('on');
    await flush();
    expect(parts.plays).toHaveLength(sounds);
    expect(parts.vibrations).toHaveLength(vibrations);
  });

  it('plays at once when sounds are switched back on', async () => {
    const { fx, plays, current } = rig({ uiSounds: false, haptics: true });
    fx.play('tap');
    current.switches = { uiSounds: true, haptics: true };
    fx.play('tap');
    await flush();
    expect(plays).toEqual(['assets/sfx/tap.wav']);
  });

  it('keeps a kind whose asset fails silent for the rest of the run', async () => {
    const { fx, loads, plays, failLoad } = rig();
    failLoad.add('assets/sfx/door.wav');
    fx.play('door');
    await flush();
    failLoad.clear();
    fx.play('door');
    fx.play('chime');
    await flush();
    expect(loads.map(([asset]) => asset)).toEqual(['assets/sfx/door.wav', 'assets/sfx/chime.wav']);
    expect(plays).toEqual(['assets/sfx/chime.wav']);
  });

  it('loads a kind afresh after a failed play', async () => {
    const { fx, loads, plays, failPlay } = rig();
    failPlay.add('assets/sfx/send.wav');
    fx.play('send');
    await flush();
    failPlay.clear();
    fx.play('send');
    await flush();
    expect(loads).toHaveLength(2);
    expect(plays).toEqual(['assets/sfx/send.wav']);
  });
});
