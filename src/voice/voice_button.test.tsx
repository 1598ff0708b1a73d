// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Notifier } from '../core/notifier.ts';
import { toasts } from '../theme.ts';
import { setFxPlayer, type FxName } from '../widgets/fx.ts';
import { VoiceButton, type VoiceButtonVoice } from './voice_button.tsx';
import type { VoiceStatus } from './voice_status.ts';

class FakeVoice extends Notifier implements VoiceButtonVoice {
  status: VoiceStatus = 'off';
  error: string | null = null;
  micOn = false;
  join = vi.fn();
  takeOver = vi.fn();
  failMic: string | null = null;
  toggleMic = vi.fn(async () => {
    if (this.failMic) this.error = this.failMic;
    else this.micOn = !this.micOn;
    this.notify();
  });
  set(status: VoiceStatus, error: string | null = null): void {
    this.status = status;
    this.error = error;
    this.notify();
  }
}

afterEach(() => {
  cleanup();
  toasts.hide();
  setFxPlayer(null);
});

describe('VoiceButton', () => {
  it('joins from off, shows the loading mark while connecting and offers the takeover elsewhere', () => {
    const voice = new FakeVoice();
    render(<VoiceButton voice={voice} />);
    fireEvent.click(screen.getByRole('button'));
    expect(voice.join).toHaveBeenCalledTimes(1);
    act(() => voice.set('connecting'));
    expect(screen.queryByRole('button')).toBeNull();
    expect(document.querySelector('.loading-mark')).not.toBeNull();
    act(() => voice.set('elsewhere'));
    fireEvent.click(screen.getByRole('button', { name: '语音改用这台' }));
    expect(voice.takeOver).toHaveBeenCalledTimes(1);
  });

  it('switches the microphone with its tooltip and sound', async () => {
    const played: FxName[] = [];
    setFxPlayer((fx) => played.push(fx));
    const voice = new FakeVoice();
    voice.status = 'on';
    render(<VoiceButton voice={voice} />);
    fireEvent.click(screen.getByRole('button', { name: '点一下开麦' }));
    await screen.findByRole('button', { name: '点一下闭麦' });
    fireEvent.click(screen.getByRole('button', { name: '点一下闭麦' }));
    await screen.findByRole('button', { name: '点一下开麦' });
    expect(played).toEqual(['on', 'off']);
  });

  it('toasts a microphone that cannot be opened', async () => {
    const voice = new FakeVoice();
    voice.status = 'on';
    voice.failMic = '麦克风打不开：请在系统设置里允许"Plotwick"使用麦克风';
    render(<VoiceButton voice={voice} />);
    fireEvent.click(screen.getByRole('button', { name: '点一下开麦' }));
    await waitFor(() => expect(toasts.current?.text).toBe(voice.failMic));
  });

  it('shows the error as its name, toasts it on tap and joins again', () => {
    const voice = new FakeVoice();
    voice.status = 'error';
    voice.error = '这个服务端没有开语音频道，暂时只能打字';
    render(<VoiceButton voice={voice} />);
    fireEvent.click(screen.getByRole('button', { name: voice.error }));
    expect(toasts.current?.text).toBe(voice.error);
    expect(voice.join).toHaveBeenCalledTimes(1);
  });
});
