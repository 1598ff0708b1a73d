/*
 * Shows each character against the seats and sends every casting decision as an action through the
 * controller. casting() works out from the view which characters are contested, which wishes are
 * clear and who has not picked; the board sorts by that and hands each row its contested flag.
 * Each row then works out its own holder, wishers and free seats from the same view. A tap alters
 * nothing here by itself: the rows change when a new view is passed in.
 */
import { useState } from 'react';
import { casting } from '../state/run_of_show.ts';
import { nameOfSeat, players, seatName, taken } from '../state/selectors.ts';
import type { Character, RoomView } from '../state/types.ts';
import { Badge, Field, Options, Tick } from './bits.tsx';
import { useController } from './console_context.tsx';

/** One character's row: who plays it, who wants it, and the taps that settle it. */
function CharacterRow({
  view,
  character,
  contested,
}: {
  view: RoomView;
  character: Character;
  contested: boolean;
}) {
  const { act } = useController();
  const { cast, picks, placed } = view.game;
  const seats = players(view).filter(taken);
  // A row with a holder offers no placing, so the character must be let go before another seat can
  // be placed on it.
  const holder = seats.find((seat) => cast[seat.id] === character.id);
  // Leaves out a seat that already plays this character, the same rule casting() uses, so the
  // chips match the contested mark. A seat cast as someone else still shows its wish here.
  const wishers = seats.filter((seat) => picks[seat.id] === character.id && cast[seat.id] !== character.id);
  // Seats with no character at all, less those that wish for this one, since a wisher has its own
  // button in the row. An uncast seat wishing for another character can still be placed here.
  const free = seats.filter((seat) => !cast[seat.id] && !wishers.includes(seat));
  const [placeSeat, setPlaceSeat] = useState('');
  // The choice is checked again on each render, because the chosen seat may have been cast or
  // emptied since. With s1 and s2 free and s2 chosen, casting s2 leaves s1 as the value; with
  // nobody free it is empty, and the select and its button are not rendered. The button therefore
  // sends a seat that is in the list.
  const chosen = free.some((seat) => seat.id === placeSeat) ? placeSeat : (free[0]?.id ?? '');
  return (
    <tr className={contested ? 'contested' : undefined} data-character={character.id}>
      <th scope="row">
        <strong>{character.name}</strong>
        {contested ? <Badge tone="warn">撞车</Badge> : null}
      </th>
      <td className="holder">
        {holder ? (
          <span className="chip cast">
            {seatName(holder)}
            <button
              type="button"
              className="small"
              aria-label={`放开 ${character.name}（${seatName(holder)}）`}
              onClick={() =>
                void act(
                  'cast.set',
                  { seat: holder.id, character: null },
                  { done: `${character.name} 空出来了` },
                )
              }
            >
              放开
            </button>
          </span>
        ) : (
          <span className="muted">—</span>
        )}
      </td>
      <td className="wishes">
        {wishers.length === 0 ? <span className="muted">—</span> : null}
        {wishers.map((seat) => (
          <span key={seat.id} className={placed.includes(seat.id) ? 'chip placed' : 'chip'}>
            {seatName(seat)}
            {placed.includes(seat.id) ? '（放到）' : ''}
            <button
              type="button"
              className={contested ? 'small primary' : 'small'}
              aria-label={`${character.name} 定给 ${seatName(seat)}`}
              onClick={() =>
                void act(
                  'cast.set',
                  { seat: seat.id, character: character.id },
                  { done: `${character.name} 定给了 ${seatName(seat)}` },
                )
              }
            >
              定给 TA
            </button>
          </span>
        ))}
      </td>
      <td className="place">
        {!holder && free.length ? (
          <span className="pair">
            <Field label={`放到 ${character.name} 的座位`}>
              {(id) => (
                <select
                  id={id}
                  className="compact"
                  value={chosen}
                  onChange={(event) => setPlaceSeat(event.target.value)}
                >
                  <Options items={free.map((seat) => [seat.id, seatName(seat)])} />
                </select>
              )}
            </Field>
            <button
              type="button"
              className="small"
              aria-label={`把所选座位放到 ${character.name}`}
              onClick={() => void act('cast.place', { seat: chosen, character: character.id })}
            >
              放到
            </button>
          </span>
        ) : null}
      </td>
    </tr>
  );
}

/** Characters against seats: casting settled in place, contested picks first. */
export function CastingBoard({ view }: { view: RoomView }) {
  const { act } = useController();
  const game = view.game;
  // A wish already granted is not counted. When s1 and s2 both want c1 and s1 gets it, one wish is
  // left, so the row loses its mark and s2 counts as clear. The confirm button uses clear for its
  // number and to disable itself; the action is sent without a list of seats.
  const state = casting(view);
  const contested = new Set(state.contested.map((item) => item.character));
  // The tick starts from the room's setting, read on the first render, and stays local until the
  // open or close button sends it along. This hook has to stay above the early return below, since
  // React needs the same hooks to run on each render.
  const [unique, setUnique] = useState(game.uniquePicks);
  if (game.characters.length === 0) return <p className="muted note">这一桌还没有剧本人物。</p>;
  // Sorts a copy, because sort works in place and would reorder the view's own array. Contested
  // counts as 1 and the rest as 0: for c1 uncontested and c2 contested the result is 1 - 0 = 1,
  // which puts c2 first. Ties keep the order of the characters, as the sort is stable.
  const ordered = [...game.characters].sort(
    (a, b) => Number(contested.has(b.id)) - Number(contested.has(a.id)),
  );
  return (
    <div className="casting-board">
      <div className="row">
        <Badge tone={game.castingOpen ? 'good' : ''}>{game.castingOpen ? '选角开放中' : '选角没开'}</Badge>
        <Tick label="一个人物只许一人选" checked={unique} onChange={setUnique} />
        <button
          type="button"
          className={game.castingOpen ? undefined : 'primary'}
          onClick={() => void act('casting', { open: !game.castingOpen, unique })}
        >
          {game.castingOpen ? '关闭选角' : '开放选角'}
        </button>
        <button type="button" disabled={state.clear.length === 0} onClick={() => void act('cast.confirm')}>
          确认所有不撞车的选择{state.clear.length ? `（${state.clear.length}）` : ''}
        </button>
      </div>
      {state.contested.length ? (
        <p className="attention-line" role="status">
          {state.contested.length} 个人物撞车：点想演的人旁边的「定给 TA」。
        </p>
      ) : null}
      {state.unpicked.length ? (
        <p className="muted">
          还没选人物：{state.unpicked.map((seat) => nameOfSeat(view, seat.id)).join('、')}
        </p>
      ) : null}
      <table className="cast-table">
        <thead>
          <tr>
            <th scope="col">人物</th>
            <th scope="col">演的人</th>
            <th scope="col">想演 / 放到</th>
            <th scope="col">放一个人上去</th>
          </tr>
        </thead>
        <tbody>
          {ordered.map((character) => (
            <CharacterRow
              key={character.id}
              view={view}
              character={character}
              contested={contested.has(character.id)}
            />
          ))}
        </tbody>
      </table>
    </div>
  );
}
