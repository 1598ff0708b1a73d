/*
 * Checks the step the evening is placed at, the sorting of casting wishes, the list shown before
 * the start, and the steps, problem and summary of an act cue. The raw objects in the cases pass
 * through decodeRoomView first, so a case names just the fields it depends on and the functions
 * read a full RoomView. Expected texts are compared whole, so rewording one in the state modules
 * fails a case here.
 */
import { describe, expect, it } from 'vitest';
import { cueProblem, cueSteps, cueSummary, emptyCue } from './cue.ts';
import { autoStep, casting, startChecks } from './run_of_show.ts';
import { decodeRoomView } from './room_view.ts';

const characters = [
  { id: 'c1', name: '顾清岚' },
  { id: 'c2', name: '沈墨' },
];

/**
 * With no options this gives a lobby with two taken, online seats, two characters and nobody cast.
 * A null nickname makes an empty seat. The added dm seat is dropped by players(), so it never
 * counts as empty or uncast.
 */
function table(options: {
  status?: string;
  phase?: string | null;
  seats?: Record<string, string | null>;
  picks?: Record<string, string>;
  cast?: Record<string, string>;
  embeds?: unknown[];
  castingOpen?: boolean;
  materials?: unknown[];
}) {
  const seats = Object.entries(options.seats ?? { s1: '阿明', s2: '小雨' }).map(([id, nickname]) => ({
    id,
    nickname,
    online: true,
  }));
  return decodeRoomView({
    room: { id: 'r', status: options.status ?? 'lobby', phase: options.phase ?? null },
    seats: [{ id: 'dm', role: 'dm' }, ...seats],
    materials: options.materials ?? [],
    game: {
      characters,
      picks: options.picks ?? {},
      cast: options.cast ?? {},
      embeds: options.embeds ?? [],
      castingOpen: options.castingOpen ?? false,
    },
  })!;
}

describe('where the evening is', () => {
  // An empty seat holds the step at seating just while nobody is cast. With s1 cast and s2 empty,
  // the cast count is 1, so seating is passed over; s1 is the one taken seat and has its
  // character, which gives start. In prep the status is already running, but running() is false
  // there, so the seats still decide.
  it.each([
    ['empty seats and nobody cast', table({ seats: { s1: '阿明', s2: null } }), 'seating'],
    ['every seat taken, nobody cast', table({}), 'casting'],
    ['one seat cast of two', table({ cast: { s1: 'c1' } }), 'casting'],
    [
      'an empty seat once casting has begun',
      table({ seats: { s1: '阿明', s2: null }, cast: { s1: 'c1' } }),
      'start',
    ],
    ['everyone cast', table({ cast: { s1: 'c1', s2: 'c2' } }), 'start'],
    ['the prep phase', table({ status: 'running', phase: 'prep', cast: { s1: 'c1', s2: 'c2' } }), 'start'],
    ['running', table({ status: 'running' }), 'acts'],
    [
      'running with a vote page open',
      table({ status: 'running', embeds: [{ id: 'vote', open: { to: 'each' } }] }),
      'votes',
    ],
    [
      'running with another page open',
      table({ status: 'running', embeds: [{ id: 'clock', open: { to: 'each' } }] }),
      'acts',
    ],
    ['ended', table({ status: 'ended' }), 'end'],
  ])('%s', (_name, view, step) => {
    expect(autoStep(view)).toBe(step);
  });
});

describe('the casting board', () => {
  // In the settled contest s1 wants c1 and has it, so casting() skips that wish. The list for c1
  // is then just s2, and a list of one goes to clear, not contested.
  it.each([
    ['no wishes', {}, {}, { unpicked: ['s1', 's2'], contested: [], clear: [], cast: [] }],
    [
      'two wishes apart',
      { s1: 'c1', s2: 'c2' },
      {},
      { unpicked: [], contested: [], clear: ['s1', 's2'], cast: [] },
    ],
    [
      'two wishes for one character',
      { s1: 'c1', s2: 'c1' },
      {},
      { unpicked: [], contested: [{ character: 'c1', seats: ['s1', 's2'] }], clear: [], cast: [] },
    ],
    [
      'the contest settled: the other wish stays, uncontested',
      { s1: 'c1', s2: 'c1' },
      { s1: 'c1' },
      { unpicked: [], contested: [], clear: ['s2'], cast: ['s1'] },
    ],
  ])('%s', (_name, picks, cast, expected) => {
    const state = casting(table({ picks, cast }));
    // unpicked holds whole seats and is cut down to ids here; the other three already carry ids.
    expect({
      unpicked: state.unpicked.map((seat) => seat.id),
      contested: state.contested,
      clear: state.clear,
      cast: state.cast,
    }).toEqual(expected);
  });

  it('lists before the start what is still open, without blocking it', () => {
    // s1 has a wish but no character, so it is still listed as uncast. One wish is no contest, so
    // no line about a clash appears between the last two.
    const texts = startChecks(
      table({ seats: { s1: '阿明', s2: null }, picks: { s1: 'c1' }, castingOpen: true }),
    ).map((check) => [check.ok, check.text]);
    expect(texts).toEqual([
      [false, '还空着 1 个座位：s2（空位）'],
      [true, '入座的手机都在线'],
      [false, '还没定人物：阿明'],
      [false, '选角还开着（开始后玩家还能改选）'],
    ]);
  });
});

describe('an act cue', () => {
  const view = table({
    materials: [
      { id: 'm1', title: '船票', kind: 'image' },
      { id: 't1', title: '夜曲', kind: 'audio' },
    ],
  });

  // Each change is laid over an empty cue, and the steps and the problem are checked apart. A cue
  // can have steps and still have a problem: m9 is not in the view, yet its material.grant step is
  // there and cueProblem is what reports it.
  it.each([
    ['empty', {}, [], '这个提示还是空的：写上幕名，或者选要发的资料和音乐。'],
    ['a curtain', { title: ' 夜雨 ' }, ['act'], null],
    [
      'everything, in firing order',
      { title: '夜雨', grants: ['m1'], tracks: ['t1'] },
      ['act', 'material.grant', 'stage.music'],
      null,
    ],
    [
      'materials to nobody',
      { grants: ['m1'], to: [] },
      [],
      '这个提示还是空的：写上幕名，或者选要发的资料和音乐。',
    ],
    [
      'materials to nobody with a curtain',
      { title: '夜雨', grants: ['m1'], to: [] },
      ['act'],
      '先选资料发给谁。',
    ],
    ['a stop of the music', { stopMusic: true }, ['stage.music'], null],
    [
      'a material that is gone',
      { title: '夜雨', grants: ['m9'] },
      ['act', 'material.grant'],
      '提示里有资料已经不在了，重新选一下。',
    ],
  ])('%s', (_name, change, actions, problem) => {
    const draft = { ...emptyCue(2), ...change };
    expect(cueSteps(draft).map((step) => step.action)).toEqual(actions);
    expect(cueProblem(draft, view)).toBe(problem);
  });

  it('says what it does in one line', () => {
    const draft = { ...emptyCue(2), title: '夜雨', grants: ['m1'], tracks: ['t1'] };
    expect(cueSummary(draft, view)).toBe('拉幕「夜雨」，发 船票，放 夜曲');
    // The 2 given to emptyCue comes back as the index in the act step's body.
    expect(cueSteps(draft)[0].body).toEqual({ index: 2, title: '夜雨', subtitle: '' });
  });
});
