/*
 * Drives the real stage audio, handler and reporter over fake players, and checks which frames a
 * visit sends when material fails to load or recovers. A stage object is decoded, handed to the
 * visit, and passed asynchronously to the shared handler, whose trouble calls end up in `sent`.
 * Each test first plays something that works, because the players exist only once a handler has
 * been requested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nth } from '../../testing/nth.ts';
import { FakeAudioPlayer } from '../../testing/fake_audio_player.ts';
import { FakeMediaService } from '../../testing/fake_media_session.ts';
import { MediaFailure, MediaReporter, type MediaReportFrame } from './media_trouble.ts';
import { StageAudio, stageHandlerSource } from './stage_audio.ts';
import { stageSoundOf } from './stage_view.ts';
import { Volumes } from './volumes.ts';

const url = (id: string) => `https://cdn.test/${id}`;

/**
 * Lets the chained promises of obtaining the handler, resolving links and loading settle without
 * advancing the clock.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** A visit whose stage tells its reports to a reporter, over players that fail as a test sets. */
function rig() {
  const players: FakeAudioPlayer[] = [];
  const source = stageHandlerSource({
    service: new FakeMediaService(),
    volumes: new Volumes(),
    makePlayer: () => {
      const player = new FakeAudioPlayer();
      players.push(player);
      return player;
    },
    dropMediaService: async () => {},
  });
  const visit = () => {
    const sent: MediaReportFrame[] = [];
    const reports = new MediaReporter((frame) => sent.push(frame));
    const audio = new StageAudio(
      async (id) => url(id),
      source,
      (medium, kind, id) => reports.report(medium, kind, id),
    );
    return { audio, sent };
  };
  // Order matters: the handler makes its music player first and its script player second.
  return { visit, music: () => nth(players, 0), script: () => nth(players, 1) };
}

/**
 * `at` stays 1, so only the ids change the key: `1|wma` becomes `1|wma|mp3`, which counts as a new
 * playlist.
 */
const music = (...ids: string[]) => ({
  now: { music: { material: { id: ids[0] }, queue: ids.slice(1).map((id) => ({ id })), at: 1 } },
});

beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => vi.useRealTimers());

describe('stage audio telling what this phone cannot play', () => {
  it('reports a track it cannot decode, skips it, and reports nothing for the one that plays', async () => {
    const { visit, music: player } = rig();
    const { audio, sent } = visit();
    audio.update(stageSoundOf(music('wma')));
    await flush();
    // An error stored in place of a duration makes the fake's load of that URL fail.
    player().durations.set(url('wma'), new MediaFailure('format', 4));
    audio.update(stageSoundOf(music('wma', 'mp3')));
    await flush();
    // Both successful loads also report `ok`, yet no frame goes out for them, as no trouble
    // preceded.
    expect(sent).toEqual([{ t: 'media', medium: 'music', kind: 'format', material: 'wma' }]);
    expect(player().url).toBe(url('mp3'));
  });

  it('tells a script audio that did not arrive, and takes it back when it plays', async () => {
    const { visit, script } = rig();
    const { audio, sent } = visit();
    audio.update(stageSoundOf(music('m1')));
    await flush();
    script().durations.set(url('s1'), new Error('offline'));
    audio.update(
      stageSoundOf({ now: { ...music('m1').now, audio: { material: { id: 's1' }, at: Date.now() } } }),
    );
    await flush();
    script().durations.delete(url('s1'));
    // A later `at` gives a new script key, as when the host starts the same audio again; the music
    // key is unchanged, so music is not reloaded.
    audio.update(
      stageSoundOf({ now: { ...music('m1').now, audio: { material: { id: 's1' }, at: Date.now() + 1 } } }),
    );
    await flush();
    expect(sent).toEqual([
      { t: 'media', medium: 'script', kind: 'network', material: 's1' },
      { t: 'media', medium: 'script', kind: 'ok', material: 's1' },
    ]);
  });
});
