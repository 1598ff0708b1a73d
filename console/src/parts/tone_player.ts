import type { SoundPlayer } from './attention_types.ts';

/**
 * Two short rising notes through Web Audio, made when first played (after a gesture, so the browser lets
 * the audio start). Nothing to load; silent where the browser has no Web Audio.
 */
export function tonePlayer(volume = 0.2): SoundPlayer {
  let context: AudioContext | null = null;
  return {
    play() {
      const Context = typeof AudioContext === 'undefined' ? null : AudioContext;
      if (!Context) return;
      context ??= new Context();
      if (context.state === 'suspended') void context.resume();
      const start = context.currentTime;
      for (const [offset, frequency] of [
        [0, 660],
        [0.14, 880],
      ] as const) {
        const tone = context.createOscillator();
        const gain = context.createGain();
        tone.frequency.value = frequency;
        gain.gain.setValueAtTime(volume, start + offset);
        gain.gain.exponentialRampToValueAtTime(0.001, start + offset + 0.12);
        tone.connect(gain).connect(context.destination);
        tone.start(start + offset);
        tone.stop(start + offset + 0.13);
      }
    },
  };
}
