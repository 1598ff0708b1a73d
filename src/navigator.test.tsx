// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { RootNavigator, rootNavigator, useBackHandler } from './navigator.tsx';

function Screen({ name, onBack }: { name: string; onBack?: () => boolean }) {
  useBackHandler(onBack ?? (() => false), onBack !== undefined);
  return <p>{name}</p>;
}

const shown = () => [...document.querySelectorAll('.nav-page p')].map((p) => p.textContent);
const visible = () =>
  [...document.querySelectorAll('.nav-page:not([data-covered]) p')].map((p) => p.textContent);

beforeEach(() => {
  render(<RootNavigator initial={() => <Screen name="home" />} />);
  act(() => rootNavigator.replaceAll(<Screen name="home" />));
});

afterEach(() => {
  act(() => {
    while (rootNavigator.pop());
  });
  cleanup();
});

describe('root navigator', () => {
  it('pushes over the page underneath and resolves the push with the pop result', async () => {
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = rootNavigator.push(<Screen name="gate" />);
    });
    expect(visible()).toEqual(['gate']);
    expect(shown()).toContain('home');
    act(() => {
      rootNavigator.pop('done');
    });
    await expect(result).resolves.toBe('done');
    expect(visible()).toEqual(['home']);
    expect(rootNavigator.pop()).toBe(false);
  });

  it('closes an opened page wherever it sits, once, and settles its handle', async () => {
    let video = null as ReturnType<typeof rootNavigator.open> | null;
    act(() => {
      video = rootNavigator.open(<Screen name="video" />);
      void rootNavigator.push(<Screen name="reader" />);
    });
    act(() => video!.close());
    await expect(video!.closed).resolves.toBeUndefined();
    expect(shown()).toEqual(['home', 'reader']);
    act(() => video!.close());
    expect(shown()).toEqual(['home', 'reader']);
  });

  it('popAbove keeps the named page and everything under it, and closes the dialogs', async () => {
    let room = null as ReturnType<typeof rootNavigator.open> | null;
    let dialog: Promise<unknown> = Promise.resolve();
    act(() => {
      room = rootNavigator.open(<Screen name="room" />);
      void rootNavigator.push(<Screen name="reader" />);
      void rootNavigator.push(<Screen name="video" />);
      dialog = rootNavigator.showOverlay(() => <p className="overlay">menu</p>);
    });
    act(() => rootNavigator.popAbove(room!.key));
    await expect(dialog).resolves.toBeUndefined();
    expect(shown()).toEqual(['home', 'room']);
  });

  it('brings a pushed page in, and swaps a replaced one in place at once', () => {
    const entering = () =>
      [...document.querySelectorAll('.nav-page[data-entering] p')].map((p) => p.textContent);
    act(() => void rootNavigator.push(<Screen name="gate" />));
    expect(entering()).toContain('gate');
    act(() => rootNavigator.replace(<Screen name="room" />));
    expect(visible()).toEqual(['room']);
    expect(entering()).not.toContain('room');
  });

  it('replaceAll leaves only the new page and completes every page it removed', async () => {
    let gate: Promise<unknown> = Promise.resolve();
    act(() => {
      gate = rootNavigator.push(<Screen name="gate" />);
    });
    act(() => rootNavigator.replaceAll(<Screen name="room" />));
    await expect(gate).resolves.toBeUndefined();
    expect(shown()).toEqual(['room']);
  });

  it('replaceAll also closes the dialogs of the pages it removed', async () => {
    let dialog: Promise<unknown> = Promise.resolve();
    act(() => {
      dialog = rootNavigator.showOverlay(() => <p className="overlay">nickname?</p>);
    });
    act(() => rootNavigator.replaceAll(<Screen name="gate" />));
    await expect(dialog).resolves.toBeUndefined();
    expect(document.querySelector('.overlay')).toBeNull();
    expect(shown()).toEqual(['gate']);
  });

  it('routes back to the top overlay, then the top page, never to a covered page', async () => {
    const asked: string[] = [];
    act(() => {
      rootNavigator.replaceAll(
        <Screen
          name="home"
          onBack={() => {
            asked.push('home');
            return true;
          }}
        />,
      );
    });
    act(() => {
      void rootNavigator.push(
        <Screen
          name="room"
          onBack={() => {
            asked.push('room');
            return asked.length < 2;
          }}
        />,
      );
    });
    let dialog: Promise<unknown> = Promise.resolve();
    act(() => {
      dialog = rootNavigator.showOverlay(() => <p>dialog</p>);
    });
    act(() => rootNavigator.back());
    await expect(dialog).resolves.toBeUndefined();
    expect(asked).toEqual([]);
    act(() => rootNavigator.back());
    expect(asked).toEqual(['room']);
    expect(visible()).toEqual(['room']);
    act(() => rootNavigator.back());
    expect(asked).toEqual(['room', 'room']);
    expect(visible()).toEqual(['home']);
  });

  it('takes the browser back gesture while something can be closed', async () => {
    act(() => {
      void rootNavigator.push(<Screen name="gate" />);
    });
    await act(async () => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(visible()).toEqual(['home']);
  });
});
