/*
 * Drives StageAudio from stage documents through to fake players and a fake media session, and
 * checks what is loaded, heard and shown on the lock screen. A test builds a rig, passes parsed
 * stages to update, and calls flush so that link lookups and loads finish. Fades run on timers, so
 * their results need the fake clock moved as well. Visits made from one rig share the handler
 * source, its players and the sound gate, which is how the lifecycle tests observe what one visit
 * leaves to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nth } from '../../testing/nth.ts';
import { FakeAudioPlayer } from '../../testing/fake_audio_player.ts';
import { FakeMediaService } from '../../testing/fake_media_session.ts';
import { BackOnline } from './back_online.ts';
import { SoundGate } from './sound_gate.ts';
import { StageAudio, stageHandlerSource, type HandlerSource } from './stage_audio.ts';
import { stageSoundOf } from './stage_view.ts';
import { Volumes } from './volumes.ts';

/**
 * The fake clock starts at this instant, so a script audio with at set to NOW - 10_000 began
 * exactly ten seconds ago.
 */
const NOW = 1_700_000_000_000;

type Material = { id: string; title?: string };

/**
 * Goes through the real stageSoundOf, so the tests cover the reading of the document too. loop is
 * unknown so that a row can pass a value of the wrong type, such as the text 'false'.
 */
function stage(now: {
  music?: { material: Material; queue?: Material[]; at?: number; loop?: unknown };
  audio?: { material: Material; at?: number };
}) {
  return stageSoundOf({ now });
}

const url = (id: string) => `https://cdn.test/${id}.mp3`;

/** Lets every pending promise chain run to its end without moving the clock. */
async function flush(): Promise<void> {
  // Thirty turns is an upper bound on the length of a promise chain. Code that awaits more steps
  // in a row than this would look unfinished to the assertions after a flush.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** Runs fades to their end. */
const settleFades = () => vi.advanceTimersByTimeAsync(1000);

/**
 * Builds one handler source and a first visit on it. A given resolve replaces the link lookup
 * entirely, so the failing set has no effect in tests that pass one.
 */
function rig(resolve?: (id: string) => Promise<string>, options: { refuse?: boolean } = {}) {
  const volumes = new Volumes();
  const service = new FakeMediaService();
  const players: FakeAudioPlayer[] = [];
  // Looked up at the moment a link is requested, so a test can add or clear ids between two
  // updates to simulate losing and regaining the network.
  const failing = new Set<string>();
  const links: string[] = [];
  const gate = new SoundGate();
  const online = new BackOnline();
  let drops = 0;
  const source = stageHandlerSource({
    service,
    volumes,
    gate,
    makePlayer: () => {
      const player = new FakeAudioPlayer();
      // Set at creation, so the very first play is already refused. Tests that lift the refusal
      // change it on the existing players.
      player.refuse = options.refuse ?? false;
      players.push(player);
      return player;
    },
    dropMediaService: async () => {
      drops++;
    },
  });
  const linkFor = async (id: string) => {
    links.push(id);
    if (resolve) return resolve(id);
    if (failing.has(id)) throw new Error(`no link for ${id}`);
    return url(id);
  };
  // Makes a new StageAudio on the same source by default, as when a room is left and entered
  // again.
  const visit = (handlers: HandlerSource = source) => new StageAudio(linkFor, handlers, null, online);
  return {
    gate,
    online,
    audio: visit(),
    visit,
    volumes,
    service,
    session: service.session,
    // The players are told apart by creation order: music first, script audio second. These are
    // functions because no player exists when rig returns; one can be asked for after something
    // has started and been flushed.
    music: () => nth(players, 0),
    script: () => nth(players, 1),
    players,
    failing,
    links,
    // A function, because a plain property would keep the count from the time rig returned.
    drops: () => drops,
  };
}

beforeEach(() => {
  // Date is faked along with the timers, so elapsed times computed from NOW are exact.
  vi.useFakeTimers({ now: NOW });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('StageAudio without anything to play', () => {
  it.each([
    ['no stage', null],
    ['a stage without now', {}],
    ['a now with neither music nor audio', { now: { video: { material: { id: 'v' }, at: 1 } } }],
  ])('starts nothing for %s', async (_case, value) => {
    const { audio, service, players } = rig();
    audio.update(stageSoundOf(value));
    await flush();
    // The media service is started by the first thing to play, so a stage with nothing audible
    // must cost neither a start nor a player.
    expect(service.starts).toBe(0);
    expect(players).toHaveLength(0);
  });
});

describe('playlists', () => {
  it('plays the first track under its key with the title cleaned and the list position', async () => {
    const { audio, music, session, service } = rig();
    audio.update(
      stage({
        music: { material: { id: 'a', title: 'BGM：雨夜' }, queue: [{ id: 'b', title: '追逐' }], at: 5 },
      }),
    );
    await flush();
    expect(service.starts).toBe(1);
    expect(service.config?.channelId).toBe('com.plotwick.stage');
    expect(music().loads).toEqual([url('a')]);
    expect(music().playing).toBe(true);
    // The id joins the start time and the track ids: at 5 with tracks a and b gives '5|a|b'. The
    // material and its queue count as one list, hence position 1 of 2, and the 'BGM：' prefix is
    // cut from the title.
    expect(session.item).toEqual({
      id: '5|a|b',
      title: '雨夜',
      album: 'Plotwick',
      artist: '背景音乐（歌单 1/2）',
      playable: true,
    });
    expect(session.state).toEqual({ processing: 'ready', playing: true, controls: ['pause'] });
  });

  it('restarts nothing when the music is unchanged, and from the first track on a new start time', async () => {
    const { audio, music } = rig();
    const first = stage({ music: { material: { id: 'a' }, queue: [{ id: 'b' }], at: 5 } });
    audio.update(first);
    await flush();
    music().complete();
    await flush();
    expect(music().loads).toEqual([url('a'), url('b')]);
    // An equal stage in a new object, so the comparison has to be by content and not by reference.
    audio.update(stage({ music: { material: { id: 'a' }, queue: [{ id: 'b' }], at: 5 } }));
    await flush();
    expect(music().loads).toEqual([url('a'), url('b')]);
    // Nothing but the start time differs, yet this counts as a new playlist and goes back to a,
    // although b was playing.
    audio.update(stage({ music: { material: { id: 'a' }, queue: [{ id: 'b' }], at: 6 } }));
    await flush();
    expect(music().loads).toEqual([url('a'), url('b'), url('a')]);
  });

  // The last column lists the player's loop mode for each track in turn. With looping on, a
  // two-track list plays a once and then repeats b; the list does not wrap around. A single track
  // repeats even with loop off, and the text 'false' counts as on because it is not the boolean.
  it.each([
    ['a single track, loop off', [{ id: 'a' }], false, ['one']],
    ['a single track, loop absent', [{ id: 'a' }], undefined, ['one']],
    ['two tracks, loop on', [{ id: 'a' }, { id: 'b' }], true, ['off', 'one']],
    ['two tracks, loop off', [{ id: 'a' }, { id: 'b' }], false, ['off', 'off']],
    ['two tracks, loop "false" as text', [{ id: 'a' }, { id: 'b' }], 'false', ['off', 'one']],
  ])('sets the loop modes for %s', async (_case, tracks, loop, modes) => {
    const { audio, music } = rig();
    audio.update(stage({ music: { material: nth(tracks, 0), queue: tracks.slice(1), loop } }));
    await flush();
    const seen = [music().loopMode];
    // Completing the current track moves on to the next, so one completion per remaining track
    // collects all the modes.
    for (let i = 1; i < tracks.length; i++) {
      music().complete();
      await flush();
      seen.push(music().loopMode);
    }
    expect(seen).toEqual(modes);
  });

  it('plays a two-track list without loop once, then shows the idle item', async () => {
    const { audio, music, session } = rig();
    audio.update(
      stage({ music: { material: { id: 'a', title: 'A' }, queue: [{ id: 'b', title: 'B' }], loop: false } }),
    );
    await flush();
    music().complete();
    await flush();
    expect(session.item?.title).toBe('B');
    expect(session.item?.artist).toBe('背景音乐（歌单 2/2）');
    music().complete();
    await flush();
    expect(music().loads).toEqual([url('a'), url('b')]);
    // Once the list has run out, an idle item takes the place of the last track, and the state
    // below offers no controls because there is nothing to resume.
    expect(session.item).toMatchObject({
      id: 'idle',
      title: '现在没有在放',
      artist: '主持放音乐时会接着在这里放',
    });
    expect(session.state).toEqual({ processing: 'ready', playing: false, controls: [] });
  });

  it('counts a repeated completed state once', async () => {
    const { audio, music } = rig();
    audio.update(stage({ music: { material: { id: 'a' }, queue: [{ id: 'b' }, { id: 'c' }] } }));
    await flush();
    // Both states arrive before the next load can begin. Counting each of them as an end would
    // jump from a past b to c.
    music().processingStates.emit('completed');
    music().processingStates.emit('completed');
    await flush();
    expect(music().loads).toEqual([url('a'), url('b')]);
  });

  it('skips a track whose link cannot be resolved', async () => {
    const { audio, music, failing, session } = rig();
    failing.add('a');
    audio.update(stage({ music: { material: { id: 'a' }, queue: [{ id: 'b', title: 'B' }] } }));
    await flush();
    // The track without a link is passed over before any load, so a does not appear here. Compare
    // the next test, where the link is fine and the load itself fails.
    expect(music().loads).toEqual([url('b')]);
    expect(music().playing).toBe(true);
    expect(session.item?.title).toBe('B');
  });

  it('skips a track whose source cannot be loaded', async () => {
    const { audio, music, session } = rig();
    audio.update(stage({ music: { material: { id: 'a' }, queue: [{ id: 'b' }, { id: 'c', title: 'C' }] } }));
    await flush();
    // Set after the first flush because the music player has to exist by then, and before the
    // completion that makes b the next track.
    music().durations.set(url('b'), new Error('bad source'));
    music().complete();
    await flush();
    expect(music().loads).toEqual([url('a'), url('b'), url('c')]);
    expect(session.item?.title).toBe('C');
    // The skipped track keeps its place in the count, so c is shown as 3 of 3 and not 2 of 2.
    expect(session.item?.artist).toBe('背景音乐（歌单 3/3）');
  });

  it('stays silent when the last track fails', async () => {
    const { audio, music, failing, session } = rig();
    // With b unplayable nothing follows a. The list must end in the idle item and not go back to
    // the start.
    failing.add('b');
    audio.update(stage({ music: { material: { id: 'a' }, queue: [{ id: 'b' }] } }));
    await flush();
    music().complete();
    await flush();
    expect(music().playing).toBe(false);
    expect(session.item?.id).toBe('idle');
  });

  it('drops a link that resolves after the playlist changed', async () => {
    // Holds the resolver of the old link so the test decides when the answer arrives, here after
    // the new playlist is already playing.
    const waiting: ((link: string) => void)[] = [];
    const { audio, music, session } = rig((id) =>
      id === 'old' ? new Promise<string>((resolve) => waiting.push(resolve)) : Promise.resolve(url(id)),
    );
    audio.update(stage({ music: { material: { id: 'old' } } }));
    await flush();
    audio.update(stage({ music: { material: { id: 'new', title: 'New' } } }));
    await flush();
    // The late answer must be ignored: loading it would replace the track the host has since
    // chosen.
    nth(waiting, 0)(url('old'));
    await flush();
    expect(music().loads).toEqual([url('new')]);
    expect(session.item?.title).toBe('New');
  });

  it('drops a load that finishes after the playlist changed', async () => {
    const waiting: ((link: string) => void)[] = [];
    const { audio, music, session } = rig((id) =>
      id === 'c' ? new Promise<string>((resolve) => waiting.push(resolve)) : Promise.resolve(url(id)),
    );
    audio.update(stage({ music: { material: { id: 'a' } } }));
    await flush();
    // From here a load stays pending until the test resolves it, so b can be caught between its
    // load and its play.
    music().holdLoads = true;
    audio.update(stage({ music: { material: { id: 'b' } } }));
    await flush();
    audio.update(stage({ music: { material: { id: 'c', title: 'C' } } }));
    await flush();
    // Pending load 0 belongs to b, which has been replaced by c. Its completion must not start
    // playback or show b, even though c is still waiting for its link and the session has nothing
    // better than the idle item.
    nth(music().pending, 0).resolve(null);
    await flush();
    expect(music().playing).toBe(false);
    expect(session.item?.id).toBe('idle');
    nth(waiting, 0)(url('c'));
    await flush();
    // Pending load 1 is c, the current track, so this completion does start playback.
    nth(music().pending, 1).resolve(null);
    await flush();
    expect(music().playing).toBe(true);
    expect(session.item?.title).toBe('C');
  });
});

describe('script audio', () => {
  // Columns: milliseconds since the host started it, track length, expected seek, and whether it
  // plays. A delay of up to 3 s is ignored and the audio starts at its beginning. Later joiners
  // seek to the elapsed time. A little overrun is tolerated: 60.9 s into a 60 s track still plays,
  // while 61.5 s counts as over.
  it.each([
    ['2 s ago: from the start', 2_000, 60_000, null, true],
    ['exactly 3 s ago: from the start', 3_000, 60_000, null, true],
    ['10 s ago: at 10 s', 10_000, 60_000, 10_000, true],
    ['10.4 s ago, unknown length: at 10.4 s', 10_400, null, 10_400, true],
    ['60.9 s ago, 60 s long: near its end', 60_900, 60_000, 60_900, true],
    ['61.5 s ago, 60 s long: over', 61_500, 60_000, null, false],
  ])('started %s', async (_case, ago, duration, seek, plays) => {
    const { audio, script } = rig();
    // Starting the music first brings the players into being, so that script() can be given a
    // duration before its own load.
    audio.update(stage({ music: { material: { id: 'm' } } }));
    await flush();
    if (duration !== null) script().durations.set(url('s'), duration);
    audio.update(
      stage({ music: { material: { id: 'm' } }, audio: { material: { id: 's' }, at: NOW - ago } }),
    );
    await flush();
    expect(script().seeks).toEqual(seek === null ? [] : [seek]);
    expect(script().playing).toBe(plays);
  });

  it('takes the place of the music, which fades out and back in when the host stops it', async () => {
    const { audio, music, script, session } = rig();
    const music_ = { material: { id: 'm', title: 'M' } };
    audio.update(stage({ music: music_ }));
    await flush();
    await settleFades();
    audio.update(stage({ music: music_, audio: { material: { id: 's', title: '第一幕' }, at: NOW } }));
    await flush();
    expect(script().playing).toBe(true);
    // While music is on the stage the item keeps the music's key, and just the title and artist
    // change. The music has no start time here, so nothing stands before the bar.
    expect(session.item).toMatchObject({ id: '|m', title: '第一幕', artist: '剧本音频' });
    await settleFades();
    expect(music().volume).toBe(0);
    expect(music().playing).toBe(false);
    audio.update(stage({ music: music_ }));
    await flush();
    expect(script().playing).toBe(false);
    // The music player runs again as soon as the script audio is gone; the volume climbs back
    // afterwards, during the fade.
    expect(music().playing).toBe(true);
    await settleFades();
    expect(music().volume).toBe(1);
    expect(session.item).toMatchObject({ title: 'M', artist: '背景音乐' });
  });

  it('ends when the player completes it, and names the item by its key without music', async () => {
    const { audio, script, session } = rig();
    audio.update(stage({ audio: { material: { id: 's', title: '独白' }, at: NOW } }));
    await flush();
    // Without music the item takes the script audio's own key, its start time and id joined by a
    // colon.
    expect(session.item).toMatchObject({ id: `${NOW}:s`, title: '独白' });
    script().complete();
    await flush();
    expect(session.item?.id).toBe('idle');
  });

  it('drops a script audio whose link resolves after the host changed it', async () => {
    const waiting: ((link: string) => void)[] = [];
    const { audio, script } = rig((id) =>
      id === 'old' ? new Promise<string>((resolve) => waiting.push(resolve)) : Promise.resolve(url(id)),
    );
    audio.update(stage({ audio: { material: { id: 'old' }, at: NOW } }));
    await flush();
    // Both audios have the same start time, so the id alone has to mark this as a different one.
    audio.update(stage({ audio: { material: { id: 'new' }, at: NOW } }));
    await flush();
    nth(waiting, 0)(url('old'));
    await flush();
    expect(script().loads).toEqual([url('new')]);
  });

  it('is not played when its link fails, and the music goes on', async () => {
    const { audio, music, script, failing } = rig();
    // A script audio that cannot be resolved must not hold the music down, although the document
    // still names it.
    failing.add('s');
    audio.update(stage({ music: { material: { id: 'm' } }, audio: { material: { id: 's' }, at: NOW } }));
    await flush();
    expect(script().playing).toBe(false);
    expect(music().playing).toBe(true);
  });
});

describe('a start without network', () => {
  const music_ = { material: { id: 'm', title: 'M' }, at: 5 };
  const script_ = { material: { id: 's', title: '独白' }, at: NOW - 10_000 };

  it.each([
    ['the server sends the same stage again', 'document'],
    ['the link comes back without a new document', 'online'],
  ])('plays music and script audio whose links failed once %s', async (_case, how) => {
    const { audio, music, script, failing, online } = rig();
    // Both links fail at first, so neither player gets as far as a load. That is why each shows
    // exactly one load after the recovery.
    failing.add('m').add('s');
    const kept = stage({ music: music_, audio: script_ });
    audio.update(kept);
    await flush();
    expect(music().playing).toBe(false);
    expect(script().playing).toBe(false);
    failing.clear();
    // An unchanged stage is normally ignored. After a failed start it has to trigger another
    // attempt, and so does the announcement that the link is back.
    if (how === 'document') audio.update(stage({ music: music_, audio: script_ }));
    else online.announce();
    await flush();
    expect(music().loads).toEqual([url('m')]);
    expect(script().loads).toEqual([url('s')]);
    expect(script().playing).toBe(true);
  });

  it('tries a playlist once more when the link came back while its resolution was still waiting', async () => {
    const waiting: ((link: string) => void)[] = [];
    let offline = true;
    // While offline, a lookup hangs until the test calls the stored function, which rejects it.
    // Once offline is false, lookups succeed at once.
    const { audio, music, online } = rig((id) =>
      offline
        ? new Promise<string>((_resolve, reject) => waiting.push(() => reject(new Error('offline'))))
        : Promise.resolve(url(id)),
    );
    audio.update(stage({ music: music_ }));
    await flush();
    offline = false;
    // Both signs of recovery arrive while the first lookup is still unanswered. They must be
    // remembered, because nothing else would prompt a new attempt when that lookup fails.
    online.announce();
    audio.update(stage({ music: music_ }));
    await flush();
    // Rejects the held lookup; the argument is ignored by the stored function.
    nth(waiting, 0)('');
    await flush();
    expect(music().loads).toEqual([url('m')]);
    expect(music().playing).toBe(true);
  });

  it('does not load a playlist again once it played', async () => {
    const { audio, music, online } = rig();
    audio.update(stage({ music: music_ }));
    await flush();
    // The same two triggers that revive a failed start must leave a playlist alone once it has
    // played, or the music would jump back to its beginning.
    online.announce();
    audio.update(stage({ music: music_ }));
    await flush();
    expect(music().loads).toEqual([url('m')]);
  });
});

describe('sound refused until the first tap', () => {
  it('offers sound, shows paused on the lock screen, and plays on the tap', async () => {
    const { audio, music, gate, session } = rig(undefined, { refuse: true });
    audio.update(stage({ music: { material: { id: 'm', title: 'M' } } }));
    await flush();
    expect(music().playing).toBe(false);
    expect(gate.blocked).toBe(true);
    expect(session.state).toMatchObject({ playing: false, controls: ['play'] });
    music().refuse = false;
    // Runs the waiting steps at once, inside the call, so the refusal has to be lifted before it.
    gate.open();
    await flush();
    expect(music().playing).toBe(true);
    expect(gate.blocked).toBe(false);
    expect(session.state).toMatchObject({ playing: true, controls: ['pause'] });
  });

  it('asks again when the tap is refused as well', async () => {
    const { audio, music, gate } = rig(undefined, { refuse: true });
    audio.update(stage({ music: { material: { id: 'm' } } }));
    await flush();
    // open empties the waiting list before it runs the steps, so the gate is blocked afterwards
    // because the repeated refusal registered again.
    gate.open();
    await flush();
    expect(music().playing).toBe(false);
    expect(gate.blocked).toBe(true);
  });

  it('needs no tap once the lock screen started it', async () => {
    const { audio, music, gate, service, session } = rig(undefined, { refuse: true });
    audio.update(stage({ music: { material: { id: 'm' } } }));
    await flush();
    music().refuse = false;
    // Playback starts from the lock screen and not through gate.open, so the waiting entry has to
    // be withdrawn for the offer of sound to disappear.
    await service.controls!.play();
    await flush();
    expect(music().playing).toBe(true);
    expect(gate.blocked).toBe(false);
    expect(session.state?.playing).toBe(true);
  });

  // The position is worked out at the tap, not at the refusal. A tap after 20 s seeks to 20 s, one
  // after 2 s falls within the 3 s allowance and starts at the beginning, and one after 70 s finds
  // a 60 s track finished.
  it.each([
    ['the tap 20 s after the start: at 20 s', 20_000, 60_000, [20_000], true],
    ['the tap 2 s after the start: from the start', 2_000, 60_000, [], true],
    ['the tap after its end: not at all, the music plays', 70_000, 60_000, [], false],
  ])('catches script audio up with the host at %s', async (_case, tapAfter, duration, seeks, plays) => {
    const { audio, music, script, gate, players } = rig(undefined, { refuse: true });
    audio.update(stage({ music: { material: { id: 'm' } } }));
    await flush();
    script().durations.set(url('s'), duration);
    audio.update(stage({ music: { material: { id: 'm' } }, audio: { material: { id: 's' }, at: NOW } }));
    await flush();
    expect(gate.blocked).toBe(true);
    // Moves the date without firing timers, so the wait for the tap does not also run a fade.
    vi.setSystemTime(NOW + tapAfter);
    for (const player of players) player.refuse = false;
    gate.open();
    await flush();
    expect(script().seeks).toEqual(seeks);
    expect(script().playing).toBe(plays);
    // One of the two is heard after the tap: the script audio while it lasts, otherwise the music.
    expect(music().playing).toBe(!plays);
  });

  it('lets go of the gate when the visit ends', async () => {
    const { audio, gate } = rig(undefined, { refuse: true });
    audio.update(stage({ music: { material: { id: 'm' } } }));
    await flush();
    expect(gate.blocked).toBe(true);
    // An entry left behind would keep offering sound for a visit that no longer exists.
    audio.dispose();
    await flush();
    expect(gate.blocked).toBe(false);
  });
});

describe('the music fade', () => {
  it('swings from 1.0 to 0 in 13 ticks of 20 ms, then pauses the player', async () => {
    const { audio, music } = rig();
    audio.update(stage({ music: { material: { id: 'm' } } }));
    await flush();
    await settleFades();
    audio.videoPlaying(true);
    await vi.advanceTimersByTimeAsync(12 * 20);
    // A tick moves the volume by 0.08, so twelve ticks give 1 - 0.96 = 0.04. The thirteenth would
    // pass zero and stops there instead, and the player is paused at that point.
    expect(music().volume).toBeCloseTo(0.04, 5);
    expect(music().playing).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(music().volume).toBe(0);
    expect(music().playing).toBe(false);
    // No volume may be written in the next 200 ms, which shows that the ticking stops once the
    // target is reached.
    const ticks = music().volumes.length;
    await vi.advanceTimersByTimeAsync(200);
    expect(music().volumes.length).toBe(ticks);
  });

  it('moves with the music level through the fade, and sets the media level at once', async () => {
    const { audio, music, script, volumes } = rig();
    audio.update(stage({ music: { material: { id: 'm' } }, audio: { material: { id: 's' }, at: NOW } }));
    await flush();
    volumes.set({ media: 0.3 });
    // Checked without moving the clock, because the media level is applied directly and not
    // through the fade.
    expect(script().volume).toBe(0.3);
    audio.update(stage({ music: { material: { id: 'm' } } }));
    await flush();
    await settleFades();
    volumes.set({ music: 0.5 });
    await vi.advanceTimersByTimeAsync(20);
    // One tick after the level drops from 1 to 0.5 the volume is 1 - 0.08 = 0.92, so a change of
    // level travels through the same fade.
    expect(music().volume).toBeCloseTo(0.92, 5);
    await settleFades();
    expect(music().volume).toBe(0.5);
    // A music level of 0 pauses the player at the end of the fade, and raising it again must start
    // the player before the volume has climbed.
    volumes.set({ music: 0 });
    await settleFades();
    expect(music().playing).toBe(false);
    volumes.set({ music: 1 });
    expect(music().playing).toBe(true);
    await settleFades();
    expect(music().volume).toBe(1);
  });
});

describe('ducking and pausing', () => {
  // Script audio keeps the music at 0 in all these rows. A playing video does not stop the script
  // audio, but a pause by the user or sound playing elsewhere does, and the notification then
  // offers play.
  it.each([
    // userPaused, elsewhere, video, duck → script plays, music level, notification playing
    [false, false, false, false, true, 0, true],
    [false, false, true, false, true, 0, true],
    [true, false, false, false, false, 0, false],
    [false, true, false, false, false, 0, false],
  ])(
    'with script audio: paused %s, elsewhere %s, video %s, duck %s',
    async (userPaused, elsewhere, video, duck, scriptPlays, musicLevel, shown) => {
      const { audio, music, script, service, session } = rig();
      audio.update(stage({ music: { material: { id: 'm' } }, audio: { material: { id: 's' }, at: NOW } }));
      await flush();
      audio.voice(elsewhere, duck);
      audio.videoPlaying(video);
      if (userPaused) await service.controls?.pause();
      await settleFades();
      expect(script().playing).toBe(scriptPlays);
      expect(music().volume).toBe(musicLevel);
      expect(session.state?.playing).toBe(shown);
      expect(session.state?.controls).toEqual([shown ? 'pause' : 'play']);
    },
  );

  // The first four columns are those of the table above, followed by the music level and whether
  // the player runs. Ducking lowers the music to 0.25, while a video, a user pause or sound
  // elsewhere takes it to 0 even when ducking is on.
  it.each([
    [false, false, false, false, 1, true],
    [false, false, false, true, 0.25, true],
    [false, false, true, true, 0, false],
    [true, false, false, true, 0, false],
    [false, true, false, false, 0, false],
  ])(
    'with music only: paused %s, elsewhere %s, video %s, duck %s',
    async (userPaused, elsewhere, video, duck, musicLevel, musicPlays) => {
      const { audio, music, service } = rig();
      audio.update(stage({ music: { material: { id: 'm' } } }));
      await flush();
      audio.voice(elsewhere, duck);
      audio.videoPlaying(video);
      if (userPaused) await service.controls?.pause();
      await settleFades();
      // An exact comparison works because the fade lands on its target: from 1 in steps of 0.08 it
      // reaches 0.28, and the next step stops at 0.25 and not at 0.20.
      expect(music().volume).toBe(musicLevel);
      expect(music().playing).toBe(musicPlays);
    },
  );

  it('ducks to a quarter of the music level', async () => {
    const { audio, music, volumes } = rig();
    volumes.set({ music: 0.8 });
    audio.update(stage({ music: { material: { id: 'm' } } }));
    await flush();
    audio.voice(false, true);
    await settleFades();
    // The duck factor applies to the user's level: 0.8 × 0.25 = 0.2.
    expect(music().volume).toBeCloseTo(0.2, 10);
  });

  it('passes the voice state known before the handler existed', async () => {
    const { audio, music } = rig();
    // Nothing has been played yet, so this state has to be kept and applied when the first music
    // starts.
    audio.voice(true, false);
    audio.update(stage({ music: { material: { id: 'm' } } }));
    await flush();
    await settleFades();
    expect(music().playing).toBe(false);
  });

  it('resumes the script audio where it stopped when played from the notification', async () => {
    const { audio, music, script, service, session } = rig();
    audio.update(
      stage({ music: { material: { id: 'm' } }, audio: { material: { id: 's' }, at: NOW - 10_000 } }),
    );
    await flush();
    await service.controls?.pause();
    expect(script().playing).toBe(false);
    expect(session.state?.controls).toEqual(['play']);
    await service.controls?.play();
    expect(script().playing).toBe(true);
    // Playing again must neither reload nor seek. The one seek below comes from joining ten
    // seconds late.
    expect(script().loads).toHaveLength(1);
    expect(script().seeks).toEqual([10_000]);
    await settleFades();
    expect(music().playing).toBe(false);
    expect(session.state?.controls).toEqual(['pause']);
  });
});

describe('side rooms', () => {
  it('silences the stage music in a room without music, keeps the script, and restarts on return', async () => {
    const { audio, music, script } = rig();
    const stageNow = stage({
      music: { material: { id: 'a' }, queue: [{ id: 'b' }], at: 1 },
      audio: { material: { id: 's' }, at: NOW },
    });
    audio.update(stageNow);
    await flush();
    music().complete();
    await flush();
    // The array holds the room id, the music's id and its title; this room has no music of its
    // own. The stage music is unloaded, while the script audio carries on without a second load.
    audio.update(stageNow, ['r1', '', '']);
    await flush();
    expect(music().url).toBeNull();
    expect(script().playing).toBe(true);
    expect(script().loads).toHaveLength(1);
    audio.update(stageNow, null);
    await flush();
    // Coming back starts the list over at a, although b was playing when the side room was
    // entered.
    expect(music().loads).toEqual([url('a'), url('b'), url('a')]);
  });

  it('plays the room music on repeat under the room key', async () => {
    const { audio, music, session } = rig();
    audio.update(stage({ music: { material: { id: 'a' } } }), ['r1', 'rm', '地下室']);
    await flush();
    // The room's music takes the place of the stage's, so a is not loaded at all.
    expect(music().loads).toEqual([url('rm')]);
    expect(music().loopMode).toBe('one');
    expect(session.item).toMatchObject({ id: 'room:r1:rm', title: '地下室' });
  });
});

describe('lifecycle', () => {
  it('stops on dispose, ignores later calls and serves the next visit with the same handler', async () => {
    const { audio, visit, music, script, session, service, drops } = rig();
    audio.update(stage({ music: { material: { id: 'm' } }, audio: { material: { id: 's' }, at: NOW } }));
    await flush();
    audio.dispose();
    await flush();
    expect(music().playing).toBe(false);
    expect(script().playing).toBe(false);
    // After a dispose the session has no item at all, unlike the idle item shown when a running
    // visit has nothing to play.
    expect(session.item).toBeNull();
    expect(session.state).toEqual({ processing: 'idle', playing: false, controls: [] });
    expect(drops()).toBe(1);
    audio.update(stage({ music: { material: { id: 'other' } } }));
    await flush();
    expect(music().loads).toEqual([url('m')]);
    const next = visit();
    next.update(stage({ music: { material: { id: 'm' } } }));
    await flush();
    // The second visit reuses the running handler and its players, so the service start is not
    // repeated.
    expect(service.starts).toBe(1);
    // The same music is loaded again, so the playlist known from the ended visit must not make the
    // next one look unchanged.
    expect(music().loads).toEqual([url('m'), url('m')]);
    expect(music().playing).toBe(true);
  });

  it('does not carry a playing video over to the next visit', async () => {
    const { audio, visit, music } = rig();
    audio.update(stage({ music: { material: { id: 'm' } } }));
    await flush();
    audio.videoPlaying(true);
    // The order matters: the report that the video stopped comes after dispose, too late to be
    // acted on. Dispose itself therefore has to clear the video state, or the next visit would
    // begin silenced.
    audio.dispose();
    audio.videoPlaying(false);
    await flush();
    visit().update(stage({ music: { material: { id: 'm' } } }));
    await flush();
    await settleFades();
    expect(music().playing).toBe(true);
    expect(music().volume).toBe(1);
  });

  it('drops a track resolved after a stop even when the next visit uses the same key', async () => {
    const waiting: ((link: string) => void)[] = [];
    // While true, lookups are held for later. Afterwards they resolve at once to a link ending in
    // '-new', which tells the second visit's answer from the first one's.
    let hold = true;
    const { audio, visit, music } = rig((id) =>
      hold ? new Promise<string>((resolve) => waiting.push(resolve)) : Promise.resolve(url(`${id}-new`)),
    );
    audio.update(stage({ music: { material: { id: 'm' } } }));
    await flush();
    audio.dispose();
    await flush();
    hold = false;
    visit().update(stage({ music: { material: { id: 'm' } } }));
    await flush();
    // Both visits play the same id, so comparing playlist keys would accept this stale link. The
    // stop in between has to invalidate it.
    nth(waiting, 0)(url('m-old'));
    await flush();
    expect(music().loads).toEqual([url('m-new')]);
  });

  it('passes on music the host stopped while the media service was still starting', async () => {
    const { audio, music, session } = rig();
    audio.update(stage({ music: { material: { id: 'm' } } }));
    // No flush comes between the two updates, so the music is removed before the service start has
    // finished. The handler must end up with the latest stage, not the one that triggered the
    // start.
    audio.update(stage({}));
    await flush();
    await settleFades();
    expect(music().playing).toBe(false);
    expect(session.item?.id).toBe('idle');
  });

  it('plays nothing when the media service fails to start, and does not retry', async () => {
    const { audio, visit, service, players } = rig();
    service.failWith = new Error('no service');
    audio.update(stage({ music: { material: { id: 'm' } } }));
    await flush();
    visit().update(stage({ music: { material: { id: 'n' } } }));
    await flush();
    // The failure outlasts the visit: a second StageAudio on the same source makes no new attempt.
    expect(service.starts).toBe(1);
    // Also holds when no player was created, so the test does not depend on whether the players
    // are made before the service fails.
    expect(players.every((player) => player.loads.length === 0)).toBe(true);
  });
});
