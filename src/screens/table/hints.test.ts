/*
 * Checks which single hint a player gets for a given room, game and seat, or that there is none.
 * Each case feeds plain objects through the real model classes, so the reading of raw data is
 * exercised along with the choice of hint.
 */
import { describe, expect, it } from 'vitest';
import { GameView, RoomInfo } from '../../core/model.ts';
import { hintFor } from './hints.ts';

/**
 * Picks refer to these ids: "c2" yields "想演 沈墨 · 换一个", while "c9" is not listed and reads as no
 * pick.
 */
const characters = [
  { id: 'c1', name: '顾清岚' },
  { id: 'c2', name: '沈墨' },
];

function hint(room: object, game: object | null, seat = 's1') {
  // The room is running unless a case overrides the status, since the spread comes last. A null
  // game stays null and stands for no game yet.
  return hintFor(
    new RoomInfo({ id: 'r', status: 'running', ...room }),
    game ? new GameView(game) : null,
    seat,
  );
}

// Several cases fix the precedence: an ended room beats an invitation, and an invitation beats
// open casting.
describe('hintFor', () => {
  it.each([
    [
      'inside a side room: none',
      {},
      { table: { rooms: { a: { id: 'a', title: '书房', inside: ['s1'] } } } },
      null,
    ],
    [
      'an invitation first',
      {},
      { castingOpen: true, table: { rooms: { a: { id: 'a', title: '书房', allowed: ['s1'] } } } },
      { kind: 'enter', text: '🚪 主持请你进「书房」 · 进去', room: 'a' },
    ],
    ['the end', { status: 'ended' }, {}, { kind: 'plain', text: '这一局已经结束了' }],
    [
      'no invitation once ended',
      { status: 'ended' },
      { table: { rooms: { a: { id: 'a', title: '书房', allowed: ['s1'] } } } },
      { kind: 'plain', text: '这一局已经结束了' },
    ],
    ['the lobby', { status: 'lobby' }, {}, { kind: 'plain', text: '已入座，等主持开始游戏…' }],
    ['the prep phase', { phase: 'prep' }, {}, { kind: 'plain', text: '已入座，等主持开始游戏…' }],
    ['no game yet', {}, null, { kind: 'plain', text: '已入座，等主持开始游戏…' }],
    [
      'casting without a pick',
      {},
      { castingOpen: true, info: { characters } },
      { kind: 'casting', text: '主持开始选角了 · 去挑一个' },
    ],
    [
      'casting with a pick',
      {},
      { castingOpen: true, info: { characters }, picks: { 'seat:s1': 'c2' } },
      { kind: 'casting', text: '想演 沈墨 · 换一个' },
    ],
    [
      'a pick the script no longer has',
      {},
      { castingOpen: true, info: { characters }, picks: { 'seat:s1': 'c9' } },
      { kind: 'casting', text: '主持开始选角了 · 去挑一个' },
    ],
    [
      'casting while already cast',
      {},
      { castingOpen: true, info: { characters }, table: { cast: { s1: { id: 'c1', name: '顾清岚' } } } },
      null,
    ],
    ['nothing to do', {}, { info: { characters } }, null],
    [
      'a side room without an id is skipped',
      {},
      { table: { rooms: { a: { title: '坏的', allowed: ['s1'], inside: ['s1'] } } } },
      null,
    ],
  ])('%s', (_, room, game, expected) => {
    // The first column only names the case. Comparing the whole object also covers the room id
    // that an invitation carries.
    expect(hint(room, game)).toEqual(expected);
  });
});
