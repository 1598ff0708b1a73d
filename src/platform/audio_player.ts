import type { AudioPlayer, LoopMode, ProcessingState } from '../core/audio_player.ts';
import { EventStream } from '../core/notifier.ts';
import { elementFailure } from './media_probe.ts';

/**
 * An audio player over one HTMLAudioElement. The browser's HTTP cache stands in for a local
 * caching source; the element keeps playing while the page is in the background.
 */
export class HtmlAudioPlayer implements AudioPlayer {
  readonly processingStates = new EventStream<ProcessingState>();
  loopMode: LoopMode = 'off';
  private readonly element: HTMLAudioElement;
  /** The level last set: iOS ignores the element's volume, and fades must still reach their end. */
  private level: number;
  /** Rejects the load in flight when a newer load or a stop replaces its source. */
  private cancelLoad: (() => void) | null = null;

  constructor(element: HTMLAudioElement = new Audio()) {
    this.element = element;
    this.level = element.volume;
    element.preload = 'auto';
    const report = (state: ProcessingState) => () => this.processingStates.emit(state);
    element.addEventListener('loadstart', report('loading'));
    element.addEventListener('waiting', report('buffering'));
    element.addEventListener('canplay', report('ready'));
    element.addEventListener('playing', report('ready'));
    element.addEventListener('ended', report('completed'));
  }

  get playing(): boolean {
    return !this.element.paused;
  }

  get volume(): number {
    return this.level;
  }

  load(url: string): Promise<number | null> {
    this.cancelLoad?.();
    const element = this.element;
    return new Promise((resolve, reject) => {
      const done = () => {
        element.removeEventListener('loadedmetadata', onMetadata);
        element.removeEventListener('error', onError);
        this.cancelLoad = null;
      };
      const onMetadata = () => {
        done();
        resolve(Number.isFinite(element.duration) ? Math.round(element.duration * 1000) : null);
      };
      const onError = () => {
        done();
        // The failure says whether this phone cannot decode the file or the file did not arrive.
        void elementFailure(element, url).then(reject);
      };
      this.cancelLoad = () => {
        done();
        reject(new Error('replaced'));
      };
      element.addEventListener('loadedmetadata', onMetadata);
      element.addEventListener('error', onError);
      element.src = url;
      element.load();
    });
  }

  play(): Promise<void> {
    return this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  async stop(): Promise<void> {
    this.cancelLoad?.();
    const element = this.element;
    element.pause();
    if (element.hasAttribute('src')) {
      element.removeAttribute('src');
      element.load();
    }
    this.processingStates.emit('idle');
  }

  async seek(positionMs: number): Promise<void> {
    this.element.currentTime = positionMs / 1000;
  }

  setVolume(volume: number): void {
    this.level = Math.min(1, Math.max(0, volume));
    this.element.volume = this.level;
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this.loopMode = mode;
    this.element.loop = mode === 'one';
  }
}
