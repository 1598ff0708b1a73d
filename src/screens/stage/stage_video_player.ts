import type { StartResult, VideoPlayer } from './stage_video_state.ts';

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
  'loadedmetadata',
] as const;

/** A `VideoPlayer` over one `<video>` (or `<audio>`) element that the page draws. */
export class ElementVideoPlayer implements VideoPlayer {
  private opened = false;

  constructor(private readonly element: HTMLMediaElement) {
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
        this.opened = true;
        resolve();
      };
      const onError = () => {
        done();
        reject(new Error(element.error?.message || 'media error'));
      };
      element.addEventListener('loadedmetadata', onReady);
      element.addEventListener('error', onError);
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

  onFailure(listener: () => void): () => void {
    const onError = () => {
      if (this.opened) listener();
    };
    this.element.addEventListener('error', onError);
    return () => this.element.removeEventListener('error', onError);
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
