import { describe, expect, it } from 'vitest';
import { GameView, RoomInfo } from '../../core/model.ts';
import { castingBoard, castingWanted } from './casting_board.ts';

const characters = [
  { id: 'c1', name: '顾清岚', gender: 'female', age: 28 },
  { id: 'c2', name: '沈墨' },
  { id: 'c3', name: '林晚照' },
];
const seats = [
  { id: 'dm', role: 'dm', nickname: '老周' },
  { id: 's1', nickname: '阿青' },
  { id: 's2', nickname: '小林' },
  { id: 's3', nickname: '大卫' },
  { id: 's4' },
];

function board(game: Record<string, unknown>, own = 's1') {
  const view = new GameView({ castingOpen: true, info: { characters }, ...game });
  return castingBoard(new RoomInfo({ seats }), view, own);
}

describe('castingBoard', () => {
  it('counts the undecided players without a pick', () => {
    const model = board({ picks: { 'seat:s2': 'c1' } });
    expect(model.status).toBe('还有 2 人没选');
    expect(model.withoutPick.map((seat) => seat.id)).toEqual(['s1', 's3']);
    expect(model.warn).toBe(false);
    expect(model.done).toBe(false);
    expect(model.guidance).toBe('点一张人物卡就是想演它。大家都选好后，主持来定。');
  });

  it('names contested characters and shows both pickers', () => {
    const model = board({ picks: { 'seat:s1': 'c2', 'seat:s2': 'c2', 'seat:s3': 'c1' } });
    expect(model.status).toBe('沈墨 有几个人都想演，商量一下');
    expect(model.warn).toBe(true);
    const card = model.cards.find((item) => item.character.id === 'c2')!;
    expect(card.pickers.map((seat) => seat.id)).toEqual(['s1', 's2']);
    expect(card.picked).toBe(true);
    expect(card.sends).toBeNull();
    expect(model.cards.find((item) => item.character.id === 'c1')!.sends).toBe('c1');
    expect(model.guidance).toBe('点别的人物可以改，再点一下自己选的就是不选了。');
  });

  it('is done when every undecided player wants a different character', () => {
    const model = board({ picks: { 'seat:s1': 'c1', 'seat:s2': 'c2', 'seat:s3': 'c3' } });
    expect(model.status).toBe('都选好了，等主持确定');
    expect(model.done).toBe(true);
  });

  it('leaves out the host, empty seats and cast seats, and marks characters others play', () => {
    const model = board({ picks: { 'seat:s1': 'c1' }, table: { cast: { s2: { id: 'c2', name: '沈墨' } } } });
    expect(model.status).toBe('还有 1 人没选');
    const taken = model.cards.find((item) => item.character.id === 'c2')!;
    expect(taken.taken).toBe('小林在演');
    expect(model.cards.find((item) => item.character.id === 'c1')!.taken).toBeNull();
  });

  it('tells a placed player to wait', () => {
    const model = board({ picks: { 'seat:s1': 'c1' }, placed: { 'seat:s1': true } });
    expect(model.placed).toBe(true);
    expect(model.guidance).toBe('主持把你放到了这个人物，等主持确定。');
  });

  it('skips characters and cast entries without an id', () => {
    const view = new GameView({
      castingOpen: true,
      info: { characters: [...characters, { name: '无名' }] },
      table: { cast: { s3: { name: '坏的' } } },
    });
    const model = castingBoard(new RoomInfo({ seats }), view, 's1');
    expect(model.cards).toHaveLength(3);
    expect(model.status).toBe('还有 3 人没选');
  });
});

describe('castingWanted', () => {
  it.each([
    [{ castingOpen: true, info: { characters } }, true],
    [{ castingOpen: false, info: { characters } }, false],
    [{ castingOpen: true }, false],
    [{ castingOpen: true, info: { characters }, table: { cast: { s1: { id: 'c1' } } } }, false],
  ])('%j → %s', (game, wanted) => {
    expect(castingWanted(new GameView(game), 's1')).toBe(wanted);
  });
});
