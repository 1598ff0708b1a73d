import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { AudioPlayer } from '../src/core/audio_player.ts';
import type { FeedbackOutputs } from '../src/core/feedback.ts';
import type { MediaService } from '../src/core/media_session.ts';
import { openEntryPage, type EntryPage } from './entry_page.ts';

// The adapters run in a page of their own: the browser's audio element, Web Audio and Media
// Session behave as they do for players, without the rest of the app around them.
const SRC = resolve('src/platform');
const ENTRY = `
import chimeUrl from '${resolve('assets/sfx/chime.wav')}?url';
import { HtmlAudioPlayer } from '${SRC}/audio_player.ts';
import { WebMediaService } from '${SRC}/media_session.ts';
import { webFeedbackOutputs } from '${SRC}/sfx_player.ts';
Object.assign(window, { chimeUrl, HtmlAudioPlayer, WebMediaService, webFeedbackOutputs, ready: true });
`;

let entry: EntryPage | undefined;
let page: Page;

beforeAll(async () => {
  entry = await openEntryPage({
    name: 'audio',
    entry: ENTRY,
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
  page = entry.page;
});

afterAll(async () => {
  await entry?.close();
});

test('the audio element player loads, plays to its end, loops and stops', async () => {
  const result = await page.evaluate(async () => {
    const { HtmlAudioPlayer, chimeUrl } = window as unknown as {
      HtmlAudioPlayer: new () => AudioPlayer;
      chimeUrl: string;
    };
    const player = new HtmlAudioPlayer();
    const states: string[] = [];
    player.processingStates.subscribe((state) => states.push(state));
    const duration = await player.load(chimeUrl);
    player.setVolume(0.5);
    await player.play();
    const playing = player.playing;
    await new Promise((done) => setTimeout(done, 1200));
    const endedPlaying = player.playing;
    await player.setLoopMode('one');
    await player.play();
    await new Promise((done) => setTimeout(done, 1200));
    const loopPlaying = player.playing;
    const completions = states.filter((state) => state === 'completed').length;
    await player.stop();
    return { duration, playing, endedPlaying, loopPlaying, completions, volume: player.volume, states };
  });
  expect(result.duration).toBeGreaterThanOrEqual(700);
  expect(result.duration).toBeLessThanOrEqual(740);
  expect(result.playing).toBe(true);
  expect(result.endedPlaying).toBe(false);
  expect(result.loopPlaying).toBe(true);
  expect(result.completions).toBe(1);
  expect(result.volume).toBe(0.5);
  expect(result.states).toContain('idle');
});

test('a source that does not load fails its load', async () => {
  const message = await page.evaluate(async () => {
    const { HtmlAudioPlayer } = window as unknown as {
      HtmlAudioPlayer: new () => AudioPlayer;
    };
    return new HtmlAudioPlayer().load('/missing.wav').then(
      () => 'loaded',
      (error: Error) => error.message,
    );
  });
  // A missing file is the network's failure, not the format's.
  expect(message).toMatch(/^media failed: network/);
});

test('every feedback sound decodes and plays through Web Audio; a missing one fails', async () => {
  const result = await page.evaluate(async () => {
    const { webFeedbackOutputs } = window as unknown as {
      webFeedbackOutputs: FeedbackOutputs;
    };
    const kinds = ['tap', 'on', 'off', 'send', 'pop', 'door', 'chime'];
    const played: string[] = [];
    for (const kind of kinds) {
      const sound = await webFeedbackOutputs.loadSound(`assets/sfx/${kind}.wav`, 0.6);
      await sound.play();
      played.push(kind);
    }
    const missing = await webFeedbackOutputs.loadSound('assets/sfx/nothing.wav', 0.6).then(
      () => 'loaded',
      (error: Error) => error.message,
    );
    return { played, missing };
  });
  expect(result.played).toHaveLength(7);
  expect(result.missing).toMatch(/no sound asset/);
});

test('the media session shows the item and the playback state', async () => {
  const shown = await page.evaluate(async () => {
    const { WebMediaService } = window as unknown as {
      WebMediaService: new () => MediaService;
    };
    const session = await new WebMediaService().init(
      { play: () => {}, pause: () => {}, stop: () => {} },
      {
        channelId: 'c',
        channelName: 'n',
        notificationIcon: 'i',
        opensApp: true,
        resumeOnClick: true,
        showBadge: false,
        ongoing: false,
        stopForegroundOnPause: false,
        preloadArtwork: false,
      },
    );
    session.setItem({ id: 'k', title: '第一幕', album: 'Plotwick', artist: '剧本音频', playable: true });
    session.setPlaybackState({ processing: 'ready', playing: true, controls: ['pause'] });
    const metadata = navigator.mediaSession.metadata;
    return [metadata?.title, metadata?.artist, metadata?.album, navigator.mediaSession.playbackState];
  });
  expect(shown).toEqual(['第一幕', '剧本音频', 'Plotwick', 'playing']);
});
