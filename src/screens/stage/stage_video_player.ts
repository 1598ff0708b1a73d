import { pictureMissing, type FailureKind } from '../../core/media_trouble.ts';
import { elementFailure, probeLink } from '../../platform/media_probe.ts';
import type { StartResult, VideoPlayer } from './stage_video_state.ts';

/** `readyState` from which the element can play on (HAVE_FUTURE_DATA). */
const CAN_PLAY_ON = 3;

const CHANGES = [
  'play',
  'playing',
  'pause',
  'ended',
  'timeupdate',
  'durationchange',
  'progress',
  'seeked',
  'waiting',
  'stalled',
  'canplay',
  'loadedmetadata',
] as const;

/** A `VideoPlayer` over one `<video>` (or `<audio>`) element that the page draws. */
export class ElementVideoPlayer implements VideoPlayer {
  private opened = false;
  private url = '';
  /** The link names a sound type: no picture is expected. */
  soundOnly = false;

  constructor(
    private readonly element: HTMLMediaElement,
    /** False for a sound shown under the music symbol: there is no picture to look for. */
    private readonly expectsPicture = true,
  ) {
    element.preload = 'auto';
    element.setAttribute('playsinline', '');
  }

  get playing(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  get position(): number {
    return finite(this.element.currentTime);
  }

  get duration(): number {
    return finite(this.element.duration);
  }

  get buffering(): boolean {
    const element = this.element;
    return !element.paused && !element.ended && element.readyState < CAN_PLAY_ON;
  }

  get pictureMissing(): boolean {
    const element = this.element;
    if (this.soundOnly || !(element instanceof HTMLVideoElement)) return false;
    return pictureMissing(element);
  }

  get buffered(): number {
    const ranges = this.element.buffered;
    const at = this.element.currentTime;
    for (let i = 0; i < ranges.length; i++) {
      if (ranges.start(i) <= at && at <= ranges.end(i)) return finite(ranges.end(i));
    }
    return 0;
  }

  load(url: string): Promise<void> {
    const element = this.element;
    return new Promise((resolve, reject) => {
      const done = () => {
        element.removeEventListener('loadedmetadata', onReady);
        element.removeEventListener('error', onError);
      };
      const onReady = () => {
        done();
        void this.whyNoPicture(url).then(() => {
          this.opened = true;
          resolve();
        });
      };
      const onError = () => {
        done();
        void elementFailure(element, url).then(reject);
      };
      element.addEventListener('loadedmetadata', onReady);
      element.addEventListener('error', onError);
      this.url = url;
      element.src = url;
      element.load();
    });
  }

  async play(): Promise<StartResult> {
    try {
      await this.element.play();
      return 'started';
    } catch (error) {
      // Browsers refuse sound without a tap; that is a paused player, not a broken source.
      if (error instanceof DOMException && error.name === 'NotAllowedError') return 'refused';
      // A pause or a new source interrupting the start is no failure either.
      if (error instanceof DOMException && error.name === 'AbortError') return 'refused';
      throw error;
    }
  }

  pause(): void {
    this.element.pause();
  }

  seek(seconds: number): void {
    this.element.currentTime = Math.max(0, Math.min(seconds, this.duration || seconds));
  }

  setVolume(volume: number): void {
    this.element.volume = volume;
    // iOS ignores the element's volume; muting still works there.
    this.element.muted = volume === 0;
  }

  onChange(listener: () => void): () => void {
    for (const name of CHANGES) this.element.addEventListener(name, listener);
    return () => {
      for (const name of CHANGES) this.element.removeEventListener(name, listener);
    };
  }

  onFailure(listener: (kind: FailureKind) => void): () => void {
    const onError = () => {
      if (!this.opened) return;
      void elementFailure(this.element, this.url).then((failure) => listener(failure.kind));
    };
    this.element.addEventListener('error', onError);
    return () => this.element.removeEventListener('error', onError);
  }

  /** A source without a picture may be a sound the host chose to show as a video: its link says. */
  private async whyNoPicture(url: string): Promise<void> {
    const element = this.element;
    if (!this.expectsPicture || !(element instanceof HTMLVideoElement) || !pictureMissing(element)) return;
    const { type } = await probeLink(url);
    this.soundOnly = type !== null && type.startsWith('audio/');
  }

  release(): void {
    const element = this.element;
    element.pause();
    if (!element.hasAttribute('src')) return;
    element.removeAttribute('src');
    element.load();
  }
}

function finite(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}
