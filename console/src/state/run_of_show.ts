// The evening's steps and what each one still waits for, read from the room view.
import type { StepId } from './console_state.ts';
import { players, seatName, taken } from './selectors.ts';
import type { RoomView, Seat } from './types.ts';

export const STEPS: readonly { id: StepId; label: string }[] = [
  { id: 'seating', label: '入座' },
  { id: 'casting', label: '选角' },
  { id: 'start', label: '开始' },
  { id: 'acts', label: '幕' },
  { id: 'votes', label: '投票' },
  { id: 'reveal', label: '复盘' },
  { id: 'end', label: '结束' },
];

export const running = (view: RoomView): boolean =>
  view.room.status === 'running' && view.room.phase !== 'prep';

/** Where the evening is by the room itself; the host may look at any other step. */
export function autoStep(view: RoomView): StepId {
  if (view.room.status === 'ended') return 'end';
  if (running(view))
    return view.game.embeds.some((embed) => embed.open && embed.id.startsWith('vote')) ? 'votes' : 'acts';
  const seats = players(view);
  const cast = seats.filter((seat) => view.game.cast[seat.id]);
  if (seats.some((seat) => !taken(seat)) && cast.length === 0) return 'seating';
  const castable = seats.filter(taken);
  if (view.game.characters.length > 0 && castable.some((seat) => !view.game.cast[seat.id])) return 'casting';
  return 'start';
}

export interface Seating {
  empty: Seat[];
  seated: Seat[];
  /** Seated phones not connected now. */
  offline: Seat[];
}

export function seating(view: RoomView): Seating {
  const seats = players(view);
  return {
    empty: seats.filter((seat) => !taken(seat)),
    seated: seats.filter(taken),
    offline: seats.filter(
      (seat) => seat.nickname !== null && !seat.dummy && seat.assignment !== 'ai' && !seat.online,
    ),
  };
}

export interface Contest {
  character: string;
  seats: string[];
}

export interface Casting {
  /** Taken seats with neither a wish nor a character. */
  unpicked: Seat[];
  /** Characters two or more uncast seats want. */
  contested: Contest[];
  /** Seats whose wish nobody else shares, ready to confirm. */
  clear: string[];
  /** Seats with a character. */
  cast: string[];
}

export function casting(view: RoomView): Casting {
  const { picks, cast } = view.game;
  const seats = players(view).filter(taken);
  const wanting = new Map<string, string[]>();
  for (const seat of seats) {
    const pick = picks[seat.id];
    if (!pick || cast[seat.id] === pick) continue;
    wanting.set(pick, [...(wanting.get(pick) ?? []), seat.id]);
  }
  const contested = [...wanting]
    .filter(([, who]) => who.length > 1)
    .map(([character, who]) => ({ character, seats: who }));
  return {
    unpicked: seats.filter((seat) => !picks[seat.id] && !cast[seat.id]),
    contested,
    clear: [...wanting].filter(([, who]) => who.length === 1).map(([, who]) => who[0]),
    cast: seats.filter((seat) => cast[seat.id]).map((seat) => seat.id),
  };
}

export interface Check {
  ok: boolean;
  text: string;
}

/** What the host looks over before starting; none of it blocks the start. */
export function startChecks(view: RoomView): Check[] {
  const seat = seating(view);
  const cast = casting(view);
  const names = (seats: Seat[]) => seats.map(seatName).join('、');
  const checks: Check[] = [
    seat.empty.length === 0
      ? { ok: true, text: '座位都坐满了' }
      : { ok: false, text: `还空着 ${seat.empty.length} 个座位：${names(seat.empty)}` },
    seat.offline.length === 0
      ? { ok: true, text: '入座的手机都在线' }
      : { ok: false, text: `不在线：${names(seat.offline)}` },
  ];
  if (view.game.characters.length > 0) {
    const uncast = seat.seated.filter((item) => !view.game.cast[item.id]);
    checks.push(
      uncast.length === 0
        ? { ok: true, text: '每个入座的人都有人物了' }
        : { ok: false, text: `还没定人物：${names(uncast)}` },
    );
    if (cast.contested.length)
      checks.push({ ok: false, text: `还有 ${cast.contested.length} 个人物撞车没定` });
    if (view.game.castingOpen) checks.push({ ok: false, text: '选角还开着（开始后玩家还能改选）' });
  }
  return checks;
}
