// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AppScope } from '../../app_scope.tsx';
import { testServices } from '../../../testing/app_services.ts';
import { MemoryStore } from '../../core/key_value_store.ts';
import { Prefs } from '../../core/prefs.ts';
import { Volumes } from '../../core/volumes.ts';
import { setFxPlayer, type FxName } from '../../widgets/fx.ts';
import { FeedbackTiles, VolumeTiles } from './settings_parts.tsx';

afterEach(() => {
  cleanup();
  setFxPlayer(null);
});

function inScope(children: React.ReactNode, store = new MemoryStore()) {
  const prefs = new Prefs(store, 'http://game.test');
  render(
    <AppScope prefs={prefs} dark={false} setDark={() => {}} services={testServices(prefs)}>
      {children}
    </AppScope>,
  );
  return prefs;
}

describe('FeedbackTiles', () => {
  it.each([
    ['按键音', 'uiSounds', 'tap'],
    ['震动', 'haptics', 'on'],
  ] as const)('"%s" stores its switch and plays its sample only when switched on', (title, key, sample) => {
    const played: FxName[] = [];
    setFxPlayer((fx) => played.push(fx));
    const prefs = inScope(<FeedbackTiles />);
    const toggle = screen.getByRole('switch', { name: new RegExp(title) });
    fireEvent.click(toggle);
    expect(prefs[key]).toBe(false);
    expect(played).toEqual([]);
    fireEvent.click(toggle);
    expect(prefs[key]).toBe(true);
    expect(played).toEqual([sample]);
  });
});

describe('VolumeTiles', () => {
  it('stores and shows a level at every step of its slider', () => {
    const store = new MemoryStore({ 'volume.music': '0.4' });
    const volumes = new Volumes();
    volumes.load(store);
    inScope(<VolumeTiles volumes={volumes} />, store);
    expect(screen.getByText('40')).toBeTruthy();
    fireEvent.change(screen.getByRole('slider', { name: '背景音乐' }), { target: { value: '0.65' } });
    expect(volumes.music).toBe(0.65);
    expect(store.get('volume.music')).toBe('0.65');
    expect(screen.getByText('65')).toBeTruthy();
    expect(screen.getAllByText('100')).toHaveLength(2);
  });
});
