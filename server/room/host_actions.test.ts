import { describe, expect, it } from 'vitest';
import { fixtureRoom } from '../test_support.ts';
import { runHostAction } from './host_actions.ts';
import { Room } from './room.ts';
import { documentFor } from './view.ts';

function room(): Room {
  const made = new Room(fixtureRoom(Date.UTC(2026, 0, 1)).state);
  made.claim('s1', '阿明');
  made.claim('s2', '小红');
  return made;
}

const notices = (target: Room) =>
  target.state.log.filter((item) => item.kind === 'notice').map((item) => item.fields);

describe('host actions', () => {
  it('casting a seat brings the character materials with a notice', () => {
    const target = room();
    runHostAction(target, 'cast.set', { seat: 's1', character: 'c1' });
    expect(notices(target)).toEqual([
      { notice: 'cast', text: '你的人物定了：「林管家」' },
      { notice: 'material', text: '新资料：「book」', material: 'book' },
    ]);
    expect(target.state.log.every((item) => item.to?.join() === 's1')).toBe(true);
    const doc = documentFor(target, target.seat('s1')!) as {
      game: { table: { roles: object; cast: object } };
    };
    expect(doc.game.table.roles).toEqual({ c1: { player: target.seat('s1')!.player } });
    expect(doc.game.table.cast).toEqual({ s1: { id: 'c1', name: '林管家' } });
  });

  it('confirms placed and uncontested picks and skips contested or taken ones', () => {
    const target = room();
    target.claim('s3', '老王');
    const game = target.state.game!;
    game.picks = { s1: 'c2', s2: 'c2', s3: 'c3' };
    runHostAction(target, 'cast.place', { seat: 's2', character: 'c1' });
    const result = runHostAction(target, 'cast.confirm', {});
    expect(result).toEqual({ confirmed: ['s1', 's2', 's3'], skipped: [] });
    const contested = room();
    contested.state.game!.picks = { s1: 'c3', s2: 'c3' };
    expect(runHostAction(contested, 'cast.confirm', {})).toEqual({ confirmed: [], skipped: ['s1', 's2'] });
    game.picks = { s4: 'c2' };
    expect(runHostAction(target, 'cast.confirm', {})).toEqual({ confirmed: [], skipped: ['s4'] });
  });

  it('lets the AI stand in for a player and re-files a material on grant', () => {
    const target = room();
    runHostAction(target, 'seat.standIn', { seat: 's2', on: true });
    runHostAction(target, 'material.grant', { material: 'leaflet', to: 'all', category: '规则' });
    const doc = documentFor(target, target.seat('s2')!) as {
      room: { seats: { id: string; controller: string }[] };
      game: { table: { materials: Record<string, { info: { category: string } }> } };
    };
    expect(doc.room.seats.find((seat) => seat.id === 's2')?.controller).toBe('ai');
    expect(doc.game.table.materials.leaflet.info.category).toBe('规则');
  });

  it('keeps versions of a notice under one key', () => {
    const target = room();
    runHostAction(target, 'notice', { text: '投票：第一轮', kind: 'vote', key: 'ballot' });
    runHostAction(target, 'notice', { text: '投票：结果', kind: 'vote', key: 'ballot' });
    expect(target.state.log.map((item) => [item.key, item.fields.text])).toEqual([
      ['ballot', '投票：第一轮'],
      ['ballot', '投票：结果'],
    ]);
    const unread = (documentFor(target, target.seat('s1')!) as { me: { unread: Record<string, number> } }).me
      .unread;
    expect(unread.notice).toBe(1);
  });

  it('sends a seat back to the main room when it may no longer be in its side room', () => {
    const target = room();
    runHostAction(target, 'sideRoom.move', { seat: 's2', room: 'garden' });
    expect(target.state.game?.sideRooms[1]).toMatchObject({ inside: ['s2'], allowed: ['s2'] });
    runHostAction(target, 'sideRoom.allow', { room: 'garden', seats: ['s1'] });
    expect(target.state.game?.sideRooms[1]).toMatchObject({ inside: [], allowed: ['s1'] });
  });

  it.each([
    ['seat.pin', { seat: 's1', pin: '12' }, 'BAD_PAYLOAD'],
    ['material.grant', { material: 'ghost', to: 'all' }, 'MATERIAL_NOT_FOUND'],
    ['material.grant', { material: 'book', to: ['__proto__'], pages: {} }, 'BAD_PAYLOAD'],
    ['material.grant', { material: 'book', to: ['c1'], pages: { c1: [5, 2] } }, 'BAD_PAYLOAD'],
    ['sideRoom.move', { seat: 's1', room: 'cellar' }, 'NOT_FOUND'],
    ['embed.open', { embed: 'vote', to: ['nobody'] }, 'NO_SUCH_CHARACTER'],
    ['teleport', {}, 'UNKNOWN_ACTION'],
  ])('refuses %s with %j', (action, body, code) => {
    expect(() => runHostAction(room(), action, body)).toThrow(expect.objectContaining({ code }));
  });
});
