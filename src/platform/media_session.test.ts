// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STAGE_MEDIA_CONFIG } from '../core/media_session.ts';
import { WebMediaService } from './media_session.ts';

class Metadata {
  constructor(readonly init: MediaMetadataInit) {}
}

let handlers: Map<string, () => void>;
let session: {
  metadata: unknown;
  playbackState: string;
  setActionHandler: (a: string, h: () => void) => void;
};

beforeEach(() => {
  handlers = new Map();
  session = {
    metadata: null,
    playbackState: 'none',
    setActionHandler: (action, handler) => {
      if (action === 'stop') throw new TypeError('not offered');
      handlers.set(action, handler);
    },
  };
  vi.stubGlobal('MediaMetadata', Metadata);
  Object.defineProperty(navigator, 'mediaSession', { configurable: true, value: session });
});

afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, 'mediaSession');
});

describe('WebMediaService', () => {
  it('routes the browser actions to the controls, skipping those it lacks', async () => {
    const calls: string[] = [];
    await new WebMediaService().init(
      { play: () => void calls.push('play'), pause: () => void calls.push('pause'), stop: () => {} },
      STAGE_MEDIA_CONFIG,
    );
    handlers.get('pause')?.();
    handlers.get('play')?.();
    expect(calls).toEqual(['pause', 'play']);
    expect([...handlers.keys()]).toEqual(['play', 'pause']);
  });

  it('publishes the item and the playback state', async () => {
    const published = await new WebMediaService().init(
      { play: () => {}, pause: () => {}, stop: () => {} },
      STAGE_MEDIA_CONFIG,
    );
    published.setItem({ id: '5|a', title: '雨夜', album: 'Plotwick', artist: '背景音乐', playable: true });
    expect((session.metadata as Metadata).init).toEqual({
      title: '雨夜',
      artist: '背景音乐',
      album: 'Plotwick',
    });
    published.setPlaybackState({ processing: 'ready', playing: false, controls: ['play'] });
    expect(session.playbackState).toBe('paused');
    published.setPlaybackState({ processing: 'ready', playing: true, controls: ['pause'] });
    expect(session.playbackState).toBe('playing');
    published.setItem(null);
    published.setPlaybackState({ processing: 'idle', playing: false, controls: [] });
    expect([session.metadata, session.playbackState]).toEqual([null, 'none']);
  });
});
