import { describe, expect, it } from 'vitest';
import { GameView, RoomInfo } from '../../core/model.ts';
import { facts } from './facts.ts';
import { CharacterInfo } from '../../core/model.ts';
import { gridHeight, seatTileLabel, seatTiles } from './seat_tiles.ts';

const seats = [
  { id: 's1', nickname: '阿青', connected: true, controller: 'human' },
  { id: 's2' },
  { id: 'dm', role: 'dm', nickname: '老周', connected: true },
  { id: 's3', assignment: 'ai' },
  { id: 's4', nickname: '小林', connected: false, controller: 'human' },
  { id: 's5', nickname: '大卫', left: true },
  { id: 's6', nickname: '阿明', connected: true, controller: 'ai' },
  { nickname: '没有座位号' },
];
const game = {
  info: { characters: [{ id: 'c1', name: '顾清岚', avatar: 'portrait-c1' }] },
  table: {
    cast: { s1: { id: 'c1', name: '顾清岚' } },
    rooms: { a: { id: 'a', title: '书房', inside: ['s4', 's6'] } },
  },
};

describe('seatTiles', () => {
  it('shows taken seats with the host first and skips empty and malformed ones', () => {
    const tiles = seatTiles(new RoomInfo({ seats }), new GameView(game), 's1');
    expect(tiles.map((tile) => [tile.id, tile.name, tile.sub])).toEqual([
      ['dm', '主持', '老周'],
      ['s1', '阿青', '顾清岚'],
      ['s3', 'AI', ''],
      ['s4', '小林', ''],
      ['s5', '大卫', ''],
      ['s6', '阿明', ''],
    ]);
    const byId = new Map(tiles.map((tile) => [tile.id, tile]));
    expect(byId.get('s1')).toMatchObject({ mine: true, dimmed: false, portrait: 'portrait-c1' });
    expect(byId.get('s4')).toMatchObject({ offline: true, dimmed: true, away: '书房' });
    expect(byId.get('s5')).toMatchObject({ left: true, dimmed: true, offline: false });
    expect(byId.get('s6')).toMatchObject({ standIn: true, away: '书房' });
  });

  it('inside a side room shows only the seats there, without side-room tags', () => {
    const tiles = seatTiles(new RoomInfo({ seats }), new GameView(game), 's6');
    expect(tiles.map((tile) => tile.id)).toEqual(['s4', 's6']);
    expect(tiles.every((tile) => tile.away === null)).toBe(true);
  });
});

describe('gridHeight', () => {
  it.each([
    [1, 108],
    [4, 108],
    [6, 208],
    [8, 208],
    [9, 248],
    [20, 248],
  ])('%i seats → %i', (count, height) => {
    expect(gridHeight(count)).toBe(height);
  });
});

describe('facts', () => {
  it.each([
    [{ gender: 'female', age: 28 }, '女 · 28 岁'],
    [{ gender: '不限', age: 40 }, '40 岁'],
    [{ gender: '' }, ''],
    [{ gender: '男' }, '男'],
    [{}, ''],
  ])('%j → %j', (json, text) => {
    expect(facts(new CharacterInfo({ id: 'c', ...json }))).toBe(text);
  });
});

describe('seatTileLabel', () => {
  const tile = {
    name: '阿青',
    sub: '',
    mine: false,
    away: null,
    left: false,
    offline: false,
    standIn: false,
  };
  it.each([
    [{}, '阿青'],
    [{ sub: '顾清岚' }, '阿青 顾清岚'],
    [{ sub: '顾清岚', mine: true }, '阿青 顾清岚，你'],
    [{ away: '书房', offline: true }, '阿青，小房间，离线'],
    [{ away: '书房', left: true }, '阿青，已离开'],
    [{ mine: true, left: true, standIn: true }, '阿青，你，AI'],
  ])('names %o as %s', (change, label) => {
    expect(seatTileLabel({ ...tile, ...change })).toBe(label);
  });
});
