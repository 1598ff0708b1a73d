import { describe, expect, it } from 'vitest';
import { VoiceSettings } from './voice_settings.ts';

describe('VoiceSettings', () => {
  it('defaults every choice to on', () => {
    expect(new VoiceSettings().values()).toEqual({
      echoCancellation: true,
      noiseSuppression: true,
      autoGain: true,
      speaker: true,
    });
  });

  it('copies with the named values replaced and leaves the original alone', () => {
    const original = new VoiceSettings();
    const copy = original.copyWith({ noiseSuppression: false, speaker: false });
    expect(copy.values()).toEqual({
      echoCancellation: true,
      noiseSuppression: false,
      autoGain: true,
      speaker: false,
    });
    expect(original.noiseSuppression).toBe(true);
  });

  it.each([
    [{ echoCancellation: false }, true],
    [{ noiseSuppression: false }, true],
    [{ autoGain: false }, true],
    [{ speaker: false }, false],
  ])('counts %j as a processing change: %s', (change, differs) => {
    const settings = new VoiceSettings();
    expect(settings.processingDiffers(settings.copyWith(change))).toBe(differs);
  });
});
