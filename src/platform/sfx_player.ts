import type { FeedbackOutputs, ShortSound } from '../core/feedback.ts';
import { vibrate } from './haptics.ts';

/** The bundled sound files, by their path under the project root. */
const ASSET_URLS = import.meta.glob<string>('../../assets/sfx/*.wav', {
  eager: true,
  query: '?url',
  import: 'default',
});

let context: AudioContext | null = null;

/**
 * Loads a short sound into Web Audio. Unlike a media element it takes no media focus, so a tap
 * never interrupts the stage music or shows in the media notification.
 */
async function loadSound(asset: string, volume: number): Promise<ShortSound> {
  const url = ASSET_URLS[`../../${asset}`];
  if (!url) throw new Error(`no sound asset ${asset}`);
  context ??= new AudioContext();
  const audio = context;
  const response = await fetch(url);
  if (!response.ok) throw new Error(`sound asset ${asset}: HTTP ${response.status}`);
  const buffer = await audio.decodeAudioData(await response.arrayBuffer());
  return {
    play: async () => {
      if (audio.state === 'suspended') await audio.resume();
      const source = audio.createBufferSource();
      source.buffer = buffer;
      const gain = audio.createGain();
      gain.gain.value = volume;
      source.connect(gain).connect(audio.destination);
      source.start();
    },
  };
}

/** Feedback in the browser: Web Audio for sounds, the Vibration API for haptics. */
export const webFeedbackOutputs: FeedbackOutputs = { loadSound, vibrate };
