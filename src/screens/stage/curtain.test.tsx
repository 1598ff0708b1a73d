// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { JsonObject } from '../../core/json_read.ts';
import { SignalStream } from '../../core/signals.ts';
import { ActCurtain } from './curtain.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function mount() {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  });
  const signals = new SignalStream();
  const view = render(<ActCurtain signals={signals} />);
  const send = (event: JsonObject) => act(() => signals.take(event));
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  return { ...view, send, wait };
}

const barrier = () => screen.queryByTestId('curtain-barrier');

describe('ActCurtain', () => {
  it('takes no space and catches nothing without an act', () => {
    const { container, send } = mount();
    send({ type: 'table.reaction', payload: { emoji: '👏' } });
    send({ type: 'pw.act', payload: ['第一幕'] });
    expect(container.innerHTML).toBe('');
  });

  it('announces the act with its number and title, and goes after 4.4 seconds', () => {
    const { container, send, wait } = mount();
    send({ type: 'pw.act.curtain', payload: { act: { title: '夜雨' } } });
    expect(screen.getByText('夜雨')).toBeTruthy();
    expect(screen.getByLabelText('第 1 幕').textContent).toBe('1');
    expect(container.querySelector('.curtain-subtitle')).toBeNull();
    wait(4300);
    expect(screen.getByText('夜雨')).toBeTruthy();
    wait(200);
    expect(container.innerHTML).toBe('');
  });

  it('swallows touches until the curtain is 90 % open', () => {
    const { send, wait } = mount();
    send({ type: 'pw.act', payload: { index: 2, title: '真相', subtitle: '最后一夜' } });
    expect(screen.getByText('最后一夜')).toBeTruthy();
    expect(barrier()).not.toBeNull();
    wait(3500);
    expect(barrier()).not.toBeNull();
    wait(500);
    expect(barrier()).toBeNull();
    expect(screen.getByText('真相')).toBeTruthy();
  });

  it('restarts the show with a new act that comes during one', () => {
    const { container, send, wait } = mount();
    send({ type: 'pw.act', payload: { index: 1, title: '开场' } });
    wait(1000);
    send({ type: 'pw.act', payload: { index: 2, title: '转折' } });
    expect(screen.queryByText('开场')).toBeNull();
    expect(screen.getByText('转折')).toBeTruthy();
    wait(4000);
    expect(screen.getByText('转折')).toBeTruthy();
    expect(barrier()).toBeNull();
    wait(450);
    expect(container.innerHTML).toBe('');
  });

  it('under reduced motion fades the card in place and lets the room go sooner', () => {
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce') }));
    const { container, send, wait } = mount();
    send({ type: 'pw.act', payload: { title: '开场' } });
    expect(container.querySelector('[data-quiet]')).not.toBeNull();
    wait(1000);
    const card = container.querySelector<HTMLElement>('.curtain-card')!;
    expect(card.style.opacity).toBe('1');
    expect(card.style.transform).toContain('scale(1)');
    expect(container.querySelector<HTMLElement>('.curtain-left')!.style.transform).toContain(
      'translateX(0px)',
    );
    wait(1300);
    expect(barrier()).toBeNull();
    wait(600);
    expect(container.innerHTML).toBe('');
  });
});
