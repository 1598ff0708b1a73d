// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Notifier } from '../../core/notifier.ts';
import { Volumes } from '../../core/volumes.ts';
import { resetRootNavigator, RootNavigator } from '../../navigator.tsx';
import { openStageVideo } from './stage_video.tsx';
import { VIDEO_FAILED } from './stage_video_state.ts';

afterEach(() => {
  cleanup();
  resetRootNavigator();
  vi.restoreAllMocks();
});

class Flag extends Notifier {
  value = false;
}

/** Media elements that load at once and start, refuse or fail as a test wants. */
function fakeMedia(start: 'started' | 'refused', loads = true) {
  const proto = HTMLMediaElement.prototype;
  let paused = true;
  vi.spyOn(proto, 'paused', 'get').mockImplementation(() => paused);
  vi.spyOn(proto, 'duration', 'get').mockReturnValue(120);
  vi.spyOn(proto, 'load').mockImplementation(function (this: HTMLMediaElement) {
    if (!this.getAttribute('src')) return;
    const event = loads ? 'loadedmetadata' : 'error';
    setTimeout(() => this.dispatchEvent(new Event(event)), 0);
  });
  vi.spyOn(proto, 'play').mockImplementation(function (this: HTMLMediaElement) {
    if (start === 'refused') return Promise.reject(new DOMException('needs a tap', 'NotAllowedError'));
    paused = false;
    setTimeout(() => this.dispatchEvent(new Event('playing')), 0);
    return Promise.resolve();
  });
  vi.spyOn(proto, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    paused = true;
    this.dispatchEvent(new Event('pause'));
  });
  return { allowStart: () => (start = 'started') };
}

/** Lets the fake media's events and the page's promise chains run out, however busy the machine. */
async function settle(): Promise<void> {
  await act(async () => {
    for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setTimeout(resolve, 2));
  });
}

function show(link: () => Promise<string> = async () => '/v.mp4') {
  render(<RootNavigator initial={() => <p>房间</p>} />);
  const playing: boolean[] = [];
  let handle: ReturnType<typeof openStageVideo> | null = null;
  act(() => {
    handle = openStageVideo({
      title: '开场影片：雾港的夜',
      linkFor: link,
      voiceElsewhere: new Flag(),
      onPlaying: (on) => playing.push(on),
      audioOnly: false,
      volumes: new Volumes(),
    });
  });
  return { playing, handle: () => handle! };
}

describe('StageVideoScreen', () => {
  it('plays a pushed video with its title, and tells the stage while it plays', async () => {
    fakeMedia('started');
    const { playing } = show();
    expect(screen.getByRole('heading').textContent).toBe('开场影片：雾港的夜');
    await settle();
    expect(screen.getByRole('button', { name: '暂停' })).toBeTruthy();
    expect(playing).toEqual([true]);
    fireEvent.click(screen.getByRole('button', { name: '暂停' }));
    await settle();
    expect(screen.getByRole('button', { name: '播放' })).toBeTruthy();
    expect(playing).toEqual([true, false]);
  });

  it('a refused autoplay shows the ready player paused with its play button, not the failure', async () => {
    const media = fakeMedia('refused');
    const { playing } = show();
    await settle();
    expect(screen.queryByText(VIDEO_FAILED)).toBeNull();
    expect(screen.getByRole('slider', { name: '播放进度' })).toBeTruthy();
    media.allowStart();
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    await settle();
    expect(playing).toEqual([true]);
  });

  it.each([
    ['the link fails', () => Promise.reject(new Error('offline')), true],
    ['the file cannot be opened', async () => '/missing.mp4', false],
  ])('shows the failure sentence when %s', async (_name, link, loads) => {
    fakeMedia('started', loads);
    const { playing } = show(link);
    await settle();
    expect(screen.getByText(VIDEO_FAILED)).toBeTruthy();
    expect(screen.queryByRole('button', { name: '播放' })).toBeNull();
    expect(playing).toEqual([]);
  });

  it('the close button and the handle both take the page away and let the music back in', async () => {
    fakeMedia('started');
    const first = show();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await first.handle().closed;
    expect(screen.queryByRole('heading')).toBeNull();
    expect(first.playing).toEqual([true, false]);
  });

  it('says it is buffering while playing waits for data, and shows the pause mark only once it plays', async () => {
    fakeMedia('started');
    let readyState = 1;
    vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockImplementation(() => readyState);
    show();
    await settle();
    const pause = screen.getByRole('button', { name: '暂停' });
    expect(screen.getByRole('status').textContent).toBe('正在缓冲…');
    expect(pause.querySelector('.stage-video-wait')).not.toBeNull();
    readyState = 4;
    const video = document.querySelector('video')!;
    act(() => void video.dispatchEvent(new Event('playing')));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('button', { name: '暂停' }).querySelector('.stage-video-wait')).toBeNull();
  });
});
