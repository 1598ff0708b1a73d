/*
 * Pins down how untyped stage data becomes the music, script and video views that playback relies
 * on. The tables feed malformed members and check the fallback values together with the derived
 * keys, since a changed key is what makes stage audio load again. Sound and video are read
 * separately from the same `now` object.
 */
import { describe, expect, it } from 'vitest';
import { SILENT_STAGE, stageSoundOf, stageVideoOf } from './stage_view.ts';

describe('stageSoundOf', () => {
  // The fractional start time is cut to whole milliseconds in `at`, while the key keeps the raw
  // `1700000000000.7`. The `BGM：` prefix also survives decoding; stage audio strips it later.
  it('reads the playlist and the script audio as the server writes them', () => {
    const stage = {
      now: {
        music: {
          material: { id: 'a', title: 'BGM：雨夜' },
          queue: [{ id: 'b', title: '追逐' }],
          at: 5,
          loop: false,
        },
        audio: { material: { id: 's', title: '独白' }, at: 1_700_000_000_000.7 },
      },
    };
    expect(stageSoundOf(stage)).toEqual({
      music: {
        tracks: [
          { id: 'a', title: 'BGM：雨夜' },
          { id: 'b', title: '追逐' },
        ],
        loop: false,
        key: '5|a|b',
      },
      script: { track: { id: 's', title: '独白' }, at: 1_700_000_000_000, key: '1700000000000.7:s' },
    });
  });

  it.each([
    ['no stage', null],
    ['a stage that is a list', [{ now: {} }]],
    ['a stage without now', {}],
    ['a now that is text', { now: 'music' }],
    ['music and audio that are no objects', { now: { music: 'a', audio: ['s'] } }],
    ['only a video', { now: { video: { material: { id: 'v' }, at: 1 } } }],
  ])('is silent for %s', (_, stage) => {
    // `toBe` demands the shared constant itself, not merely an equal object.
    expect(stageSoundOf(stage)).toBe(SILENT_STAGE);
  });

  // Columns after the input are track ids, loop and key. The key joins the start time and every id
  // with `|`: no time plus ids `a`, empty, empty gives `|a||`. Bad queue entries therefore keep
  // their place as tracks with an empty id.
  it.each([
    ['a queue that is no list', { material: { id: 'a' }, queue: 'b' }, ['a'], true, '|a'],
    [
      'queue entries that are no objects',
      { material: { id: 'a' }, queue: [7, null] },
      ['a', '', ''],
      true,
      '|a||',
    ],
    ['a material without an id', { at: 3 }, [''], true, '3|'],
    ['a numeric id, written out', { material: { id: 12 }, at: 'x' }, ['12'], true, 'x|12'],
    ['a loop that is not exactly false', { material: { id: 'a' }, loop: 0 }, ['a'], true, '|a'],
    ['a start time that is an object', { material: { id: 'a' }, at: { t: 1 } }, ['a'], true, '{"t":1}|a'],
  ])('reads music with %s safely', (_, music, ids, loop, key) => {
    const read = stageSoundOf({ now: { music } }).music;
    // The `&&` lets a null result fail the comparison instead of throwing.
    expect(read && [read.tracks.map((track) => track.id), read.loop, read.key]).toEqual([ids, loop, key]);
  });

  // An unusable time reads as null, but its text still enters the key, so text `5` gives `5:s`.
  it.each([
    ['a time that is text', { material: { id: 's' }, at: '5' }, null, '5:s'],
    ['no time', { material: { id: 's' } }, null, ':s'],
    ['a time that is not finite', { material: { id: 's' }, at: Number.NaN }, null, 'NaN:s'],
    ['a title that is an object', { material: { id: 's', title: { zh: '独白' } }, at: 1 }, 1, '1:s'],
  ])('reads script audio with %s safely', (_, audio, at, key) => {
    const script = stageSoundOf({ now: { audio } }).script;
    expect(script && [script.at, script.key]).toEqual([at, key]);
  });

  it('reads only own members, never the prototype', () => {
    // `music` sits on the prototype here, so reading it would wrongly start a playlist.
    const now = Object.create({ music: { material: { id: 'inherited' } } }) as object;
    expect(stageSoundOf({ now })).toBe(SILENT_STAGE);
  });
});

describe('stageVideoOf', () => {
  // Video is stricter than music: a numeric id means no video, whereas a music track writes it out
  // as text. A missing title stays null rather than becoming empty.
  it.each([
    [
      'a video',
      { video: { at: 9, material: { id: 'v1', title: '开场' } } },
      { id: 'v1', title: '开场', key: '9:v1' },
    ],
    [
      'a title that is a number',
      { video: { at: 9, material: { id: 'v1', title: 7 } } },
      { id: 'v1', title: '7', key: '9:v1' },
    ],
    ['no title and no time', { video: { material: { id: 'v1' } } }, { id: 'v1', title: null, key: ':v1' }],
    ['a material id that is no string', { video: { material: { id: 1 } } }, null],
    ['a video that is text', { video: 'v1' }, null],
    ['no video', {}, null],
  ])('reads %s', (_, now, expected) => {
    expect(stageVideoOf({ now })).toEqual(expected);
  });
});
