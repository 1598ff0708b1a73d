import type { FeedbackOutputs, ShortSound } from '../core/feedback.ts';
import { vibrate } from './haptics.ts';

/** The bundled sound files, by their path under the project root. */
const ASSET_URLS = import.meta.glob<string>('../../assets/sfx/*.wav', {
  eager: true,
  query: '?url',
  import: 'default',
});

let context: AudioContext | null = null;

async function soundBytes(asset: string, url: string): Promise<ArrayBuffer> {
  // The smallest sounds come inlined in the script as data: URLs, which the page's connect policy
  // keeps fetch from reading.
  if (url.startsWith('data:')) {
    const text = atob(url.slice(url.indexOf(',') + 1));
    return Uint8Array.from(text, (char) => char.charCodeAt(0)).buffer;
  }
  const response = await fetch(url);
  if (!response.ok) throw new Error(`sound asset ${asset}: HTTP ${response.status}`);
  return response.arrayBuffer();
}

/**
 * Loads a short sound into Web Audio. Unlike a media element it takes no media focus, so a tap
 * never interrupts the stage music or shows in the media notification.
 */
async function loadSound(asset: string, volume: number): Promise<ShortSound> {
  const url = ASSET_URLS[`../../${asset}`];
  if (!url) throw new Error(`no sound asset ${asset}`);
  context ??= new AudioContext();
  const audio = context;
  const buffer = await audio.decodeAudioData(await soundBytes(asset, url));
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
