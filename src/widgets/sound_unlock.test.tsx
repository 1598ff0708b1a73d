// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SoundGate } from '../core/sound_gate.ts';
import { SoundUnlock } from './sound_unlock.tsx';

// Unmounting also takes the gesture listeners off the document, so a gate from one test does not
// hear the events of the next.
afterEach(cleanup);

/**
 * Events built by script carry isTrusted false, which the document listener ignores; overriding it
 * lets a test stand in for a real touch.
 */
function trusted<E extends Event>(event: E): E {
  Object.defineProperty(event, 'isTrusted', { value: true });
  return event;
}

describe('SoundUnlock', () => {
  it('shows only while a player waits, and the first touch anywhere starts them all', () => {
    const gate = new SoundGate();
    const started: string[] = [];
    render(
      <>
        <p>桌面</p>
        <SoundUnlock gate={gate} />
      </>,
    );
    expect(screen.queryByRole('button', { name: '点一下开声音' })).toBeNull();
    // Each object literal is a separate owner, so both steps wait. act flushes the re-render and
    // its effects, so the listeners are attached before the touch below.
    act(() => {
      gate.refused({}, () => started.push('music'));
      gate.refused({}, () => started.push('voices'));
    });
    expect(screen.getByRole('button', { name: '点一下开声音' })).toBeTruthy();
    act(() => void screen.getByText('桌面').dispatchEvent(trusted(new Event('touchend', { bubbles: true }))));
    expect(started).toEqual(['music', 'voices']);
    expect(screen.queryByRole('button', { name: '点一下开声音' })).toBeNull();
  });

  it('ignores events the page made up itself, and opens on a tap of the control', () => {
    const gate = new SoundGate();
    let started = 0;
    render(<SoundUnlock gate={gate} />);
    act(() => gate.refused({}, () => started++));
    act(() => void document.body.dispatchEvent(new Event('touchend', { bubbles: true })));
    expect(started).toBe(0);
    // This click is untrusted too, so the document listener passes over it and the button's own
    // onClick opens the gate: one start, not two.
    fireEvent.click(screen.getByRole('button', { name: '点一下开声音' }));
    expect(started).toBe(1);
  });
});

describe('SoundGate', () => {
  it('keeps one step per owner, starts the others when one throws, and asks again for a new refusal', () => {
    const gate = new SoundGate();
    const owner = {};
    const runs: string[] = [];
    gate.refused(owner, () => runs.push('old'));
    gate.refused(owner, () => runs.push('new'));
    // The failing step is registered between two working ones, so 'other' in the result shows that
    // opening carried on past the error.
    gate.refused({}, () => {
      throw new Error('broken');
    });
    gate.refused({}, () => runs.push('other'));
    gate.open();
    expect(runs).toEqual(['new', 'other']);
    expect(gate.blocked).toBe(false);
    gate.refused(owner, () => runs.push('again'));
    // After the opening, this owner's new step is the only one waiting, so withdrawing it unblocks
    // the gate.
    gate.withdraw(owner);
    expect(gate.blocked).toBe(false);
  });
});
