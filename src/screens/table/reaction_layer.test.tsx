// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { chatRoom } from './chat_test_room.ts';
import { flightAt, MAX_FLYING, ReactionLayer } from './reaction_layer.tsx';

/** Stands in for the Web Animations API, which happy-dom lacks: records each flight and lets a test land it. */
interface FakeAnimation {
  keyframes: Keyframe[];
  duration: number;
  onfinish: (() => void) | null;
  cancelled: boolean;
}
let animations: FakeAnimation[];
const original = HTMLElement.prototype.animate;

beforeEach(() => {
  animations = [];
  HTMLElement.prototype.animate = function (keyframes, options) {
    const animation: FakeAnimation = {
      keyframes: keyframes as Keyframe[],
      duration: (options as KeyframeAnimationOptions).duration as number,
      onfinish: null,
      cancelled: false,
    };
    animations.push(animation);
    return Object.assign(animation, {
      cancel() {
        animation.cancelled = true;
      },
    }) as unknown as Animation;
  };
});
afterEach(() => {
  cleanup();
  HTMLElement.prototype.animate = original;
});

const reaction = (emoji: unknown, actor = 's2') => ({ type: 'table.reaction', actor, payload: { emoji } });
/** The server's frame around a signal event. */
const signal = (event: unknown) => ({ t: 'signal', event });
const flying = () => document.querySelectorAll('.reaction');

describe('ReactionLayer', () => {
  it('flies a reaction with the sender’s name and lets it go once it has landed', () => {
    const { connection, socket } = chatRoom();
    render(<ReactionLayer connection={connection} random={() => 0.5} />);
    act(() => socket.receive(signal(reaction('🌹'))));
    expect(flying()).toHaveLength(1);
    expect(flying()[0].textContent).toBe('🌹小林');
    expect(animations[0].duration).toBe(2800);
    act(() => animations[0].onfinish?.());
    expect(flying()).toHaveLength(0);
  });

  it('holds at most 25 in the air and takes new ones once some have landed', () => {
    const { connection, socket } = chatRoom();
    render(<ReactionLayer connection={connection} />);
    act(() => {
      for (let i = 0; i < 60; i++) socket.receive(signal(reaction('👏')));
    });
    expect(flying()).toHaveLength(MAX_FLYING);
    act(() => animations[3].onfinish?.());
    act(() => {
      socket.receive(signal(reaction('😂')));
      socket.receive(signal(reaction('😂')));
    });
    expect(flying()).toHaveLength(MAX_FLYING);
    expect([...flying()].filter((node) => node.textContent?.startsWith('😂'))).toHaveLength(1);
  });

  it.each([
    ['no payload', { type: 'table.reaction', actor: 's2' }],
    ['an emoji that is no text', reaction(7)],
    ['an empty emoji', reaction('')],
    ['another signal', { type: 'pw.act.curtain', payload: { emoji: '🌹' } }],
  ])('shows nothing for %s', (_, event) => {
    const { connection, socket } = chatRoom();
    render(<ReactionLayer connection={connection} />);
    act(() => socket.receive(signal(event)));
    expect(flying()).toHaveLength(0);
  });

  it('stops listening and ends every flight when it goes away', () => {
    const { connection, socket } = chatRoom();
    const view = render(<ReactionLayer connection={connection} />);
    act(() => socket.receive(signal(reaction('🌹'))));
    view.unmount();
    expect(animations[0].cancelled).toBe(true);
    socket.receive(signal(reaction('🌹')));
    expect(animations).toHaveLength(1);
  });

  it('draws the whole path into keyframes, so no script runs per frame', () => {
    const { connection, socket } = chatRoom();
    render(<ReactionLayer connection={connection} random={() => 0.5} />);
    act(() => socket.receive(signal(reaction('🌹'))));
    const { keyframes } = animations[0];
    expect(keyframes[0]).toMatchObject({
      offset: 0,
      opacity: 1,
      transform: 'translate(-40.0px, -70.0px) scale(0.400)',
    });
    expect(keyframes.at(-1)).toMatchObject({ offset: 1, opacity: 0 });
  });
});

describe('the flight path', () => {
  it.each([
    // v, drift, wobble → right, bottom, scale, opacity
    [0, 20, 10, 40, 70, 0.4, 1],
    [0.12, 0, 0, 40, 70 + 320 * (1 - 0.88 ** 3), 1.2, 1],
    [0.32, 0, 0, 40, 70 + 320 * (1 - 0.68 ** 3), 1, 1],
    [0.85, 0, 0, 40, 70 + 320 * (1 - 0.15 ** 3), 1, 0.5],
    [1, 30, 10, 70, 390, 1, 0],
  ])('at %f', (v, drift, wobble, right, bottom, scale, opacity) => {
    const at = flightAt(v, drift, wobble);
    expect(at.right).toBeCloseTo(right, 6);
    expect(at.bottom).toBeCloseTo(bottom, 6);
    expect(at.scale).toBeCloseTo(scale, 6);
    expect(at.opacity).toBeCloseTo(opacity, 6);
  });

  it('sways by the wobble on the way', () => {
    expect(flightAt(1 / 6, 0, 20).right).toBeCloseTo(60, 6);
  });
});
