/*
 * Carries out what a seat asks for: act() picks a handler by the action's type and hands it a
 * checked payload, say() writes chat and seen() moves read marks. The handlers that edit the game
 * check first and call room.changed() only when something really changed, so a repeated request
 * causes no save or broadcast. Reactions are passed on as signals and leave the state alone.
 * seen() just reports whether the mark moved, which leaves saving it to the caller.
 */
import { badPayload, refuse } from '../errors.ts';
import { isRecord, optionalId, textOf } from '../validate.ts';
import { hearersOf } from './access.ts';
import type { Room } from './room.ts';
import type { GameState, SeatState } from './types.ts';

const LINE_MAX = 500;
const EMOJI_MAX = 16;

function gameOf(room: Room): GameState {
  if (!room.state.game) refuse('NOT_RUNNING', '还没有对局');
  return room.state.game;
}

function hand(room: Room, seat: SeatState, payload: Record<string, unknown>): void {
  if (typeof payload.up !== 'boolean') badPayload('up 要是 true 或 false');
  const game = gameOf(room);
  const raised = game.hands.includes(seat.id);
  // `up` is the wanted position, not a toggle, so a repeated request ends here and can't list the
  // seat twice.
  if (payload.up === raised) return;
  game.hands = payload.up ? [...game.hands, seat.id] : game.hands.filter((id) => id !== seat.id);
  room.changed();
}

function castClaim(room: Room, seat: SeatState, payload: Record<string, unknown>): void {
  const character = optionalId(payload.character, 'character');
  const game = gameOf(room);
  if (!game.castingOpen) refuse('CASTING_CLOSED', '主持还没开放选人物');
  if (game.cast[seat.id] !== undefined) refuse('ALREADY_CAST', '你已经有人物了');
  if (game.placed.includes(seat.id)) refuse('PLACED_BY_DM', '主持已经把你放到一个人物上了');
  // Null takes the pick back. This comes after the checks above, so a pick can't be withdrawn once
  // casting is closed.
  if (character === null) {
    if (game.picks[seat.id] === undefined) return;
    delete game.picks[seat.id];
    room.changed();
    return;
  }
  if (!game.characters.some((item) => item.id === character)) refuse('NO_SUCH_CHARACTER', '没有这个人物');
  if (Object.values(game.cast).includes(character)) refuse('CHARACTER_TAKEN', '这个人物已经有人在演了');
  const pickedByOther = Object.entries(game.picks).some(([id, pick]) => id !== seat.id && pick === character);
  // With uniquePicks off, several seats may pick the same character; one already cast is refused
  // either way.
  if (game.uniquePicks && pickedByOther) refuse('CHARACTER_PICKED', '这个人物刚被别人预选了');
  if (game.picks[seat.id] === character) return;
  game.picks[seat.id] = character;
  room.changed();
}

function react(room: Room, seat: SeatState, payload: Record<string, unknown>): void {
  const emoji = payload.emoji;
  // Spreading counts code points, not UTF-16 units: '😀' has length 2 but counts as 1, while a
  // joined family emoji counts each of its parts and joiners.
  if (typeof emoji !== 'string' || emoji === '' || [...emoji].length > EMOJI_MAX) badPayload('表情不对');
  room.signal({ type: 'table.reaction', actor: seat.id, payload: { emoji } });
}

function enter(room: Room, seat: SeatState, payload: Record<string, unknown>): void {
  const target = optionalId(payload.room, 'room');
  const game = gameOf(room);
  const side = target === null ? null : game.sideRooms.find((item) => item.id === target);
  if (target !== null && !side) refuse('NOT_FOUND', '没有这个小房间');
  if (side && seat.role !== 'dm' && !side.allowed.includes(seat.id))
    refuse('FORBIDDEN', '主持还没请你进这个小房间');
  let moved = false;
  for (const item of game.sideRooms) {
    // With a null target, `side` is null too, and the seat leaves whichever room it is in.
    if (item === side || !item.inside.includes(seat.id)) continue;
    item.inside = item.inside.filter((id) => id !== seat.id);
    moved = true;
  }
  if (side && !side.inside.includes(seat.id)) {
    side.inside = [...side.inside, seat.id];
    moved = true;
  }
  if (moved) room.changed();
}

type Action = (room: Room, seat: SeatState, payload: Record<string, unknown>) => void;

const ACTIONS: Record<string, Action> = {
  hand,
  'cast.claim': castClaim,
  react,
  'room.enter': enter,
};

/** Runs one player action; throws a Refusal when it is refused. */
export function act(room: Room, seat: SeatState, action: unknown): void {
  if (!isRecord(action) || typeof action.type !== 'string') badPayload('操作格式不对');
  // hasOwn keeps inherited names such as 'toString' from being found as actions.
  const run = Object.hasOwn(ACTIONS, action.type) ? ACTIONS[action.type] : undefined;
  if (!run) refuse('UNKNOWN_ACTION', '不认识的操作');
  const payload = action.payload ?? {};
  if (!isRecord(payload)) badPayload('操作内容不对');
  run(room, seat, payload);
}

/** A chat line on the public channel or a side room's channel. */
export function say(room: Room, seat: SeatState, channel: unknown, text: unknown): void {
  const line = textOf(text, LINE_MAX, '内容');
  const game = room.state.game;
  const cast = game?.cast[seat.id];
  const fields: Record<string, unknown> = {
    actor: seat.id,
    player: seat.player,
    name: seat.role === 'dm' ? '主持' : (seat.nickname ?? seat.id),
    character: cast ? (game?.characters.find((item) => item.id === cast)?.name ?? null) : null,
    text: line,
  };
  if (channel === 'public' || channel === undefined) {
    room.append('chat', fields);
    return;
  }
  if (typeof channel !== 'string' || !channel.startsWith('room:')) badPayload('频道不对');
  // Without a game there are no side rooms to find, so this refuses while public chat still works.
  const side = game?.sideRooms.find((item) => `room:${item.id}` === channel);
  if (!side) refuse('NOT_FOUND', '没有这个小房间');
  // A side room is heard only inside it: a seat merely allowed in, still outside, neither says nor hears.
  if (seat.role !== 'dm' && !side.inside.includes(seat.id)) refuse('FORBIDDEN', '你不在这个小房间');
  room.append('chat', { ...fields, room: side.title }, { channel, to: hearersOf(side) });
}

/** A seen mark: everything of that kind up to the cursor is read. */
export function seen(room: Room, seat: SeatState, kind: unknown, cursor: unknown): boolean {
  if (typeof kind !== 'string' || !/^[a-z][a-z.]{0,23}$/.test(kind) || typeof cursor !== 'string')
    return false;
  // The log is trimmed to its newest items, so an old cursor may no longer be found; the mark then
  // stays put.
  const item = room.state.log.find((entry) => entry.cursor === cursor);
  // Marks only move forward: with seen.chat at 12, the cursor of item 9 returns false.
  if (!item || item.kind !== kind || item.seq <= (seat.seen[kind] ?? 0)) return false;
  seat.seen[kind] = item.seq;
  return true;
}
