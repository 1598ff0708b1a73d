/*
 * Lists the side rooms, each as a card for who may enter, who is moved in or out, and which music
 * and background it has, with a form below for opening another. Cards read the current occupants
 * from the view and keep the host's unsent choices in local state. Nothing changes in the game
 * until a button sends its command through act. Moving people in and out uses one command, with a
 * room id for in and null for back to the hall.
 */
import { useState } from 'react';
import { nameOfSeat, players, seatName } from '../../state/selectors.ts';
import type { RoomView, SideRoom } from '../../state/types.ts';
import { Field, Note, Options, Panel, Row, Tick, toggled } from '../bits.tsx';
import { useConfirm } from '../confirm.tsx';
import { useController } from '../console_context.tsx';

/**
 * Controls a single side room. SideRoomsPanel keys it by room id, so the drafts below belong to
 * that room and start afresh for a new one.
 */
function SideRoomCard({ view, side }: { view: RoomView; side: SideRoom }) {
  const { act } = useController();
  const confirm = useConfirm();
  const seats = players(view);
  // A draft taken from the room when the card mounts. Ticking names changes only this copy; the
  // save button then sends the complete list, not the single change.
  const [allowed, setAllowed] = useState(side.allowed);
  // Begins at the first player seat, or '' when there are none. The options list every player
  // seat, including those already inside.
  const [move, setMove] = useState(seats[0]?.id ?? '');
  const [back, setBack] = useState('');
  // In both this and the background draft, '' means none, and the set buttons turn it into null
  // before sending.
  const [music, setMusic] = useState(side.music ?? '');
  const [background, setBackground] = useState(side.background ?? '');
  // Builds the options for one kind of material, with a blank entry first so that the host can
  // choose none. Two audio items among the materials therefore give three options for 'audio'.
  const pick = (kind: string): [string, string][] => [
    ['', '（无）'],
    ...view.materials
      .filter((item) => item.kind === kind)
      .map((item) => [item.id, item.title] as [string, string]),
  ];
  // The chosen seat may leave the room between renders, so the choice is checked against the
  // current occupants. With back 's2' and inside ['s2', 's3'] it stays 's2'; once only 's3' is
  // inside it becomes 's3'. An empty room gives '', and the whole control is then hidden.
  const backSeat = side.inside.includes(back) ? back : (side.inside[0] ?? '');
  // A room without a title goes by its id, in the heading, the labels and the delete dialog alike.
  const name = side.title || side.id;
  return (
    <article className="card" data-side-room={side.id} aria-label={`小房间 ${name}`}>
      <div className="card-head">
        <strong>{name}</strong>
        <span className="muted">
          {side.inside.length
            ? `里面：${side.inside.map((seat) => nameOfSeat(view, seat)).join('、')}`
            : '里面没人'}
        </span>
      </div>
      <div className="ticks" role="group" aria-label={`谁可以进 ${name}`}>
        <span className="muted">谁可以进：</span>
        {seats.map((seat) => (
          <Tick
            key={seat.id}
            label={seatName(seat)}
            checked={allowed.includes(seat.id)}
            onChange={(on) => setAllowed(toggled(allowed, seat.id, on))}
          />
        ))}
        <button type="button" onClick={() => void act('sideRoom.allow', { room: side.id, seats: allowed })}>
          保存名单
        </button>
      </div>
      <Row>
        <span className="pair">
          <Field label="把谁移进来">
            {(id) => (
              <select id={id} value={move} onChange={(e) => setMove(e.target.value)}>
                <Options items={seats.map((seat) => [seat.id, seatName(seat)])} />
              </select>
            )}
          </Field>
          <button type="button" onClick={() => void act('sideRoom.move', { seat: move, room: side.id })}>
            移进来
          </button>
        </span>
        {side.inside.length ? (
          <span className="pair">
            <Field label="让谁回大厅">
              {(id) => (
                <select id={id} value={backSeat} onChange={(e) => setBack(e.target.value)}>
                  <Options items={side.inside.map((seat) => [seat, nameOfSeat(view, seat)])} />
                </select>
              )}
            </Field>
            <button type="button" onClick={() => void act('sideRoom.move', { seat: backSeat, room: null })}>
              回大厅
            </button>
          </span>
        ) : null}
      </Row>
      <Row>
        <span className="pair">
          <Field label="音乐">
            {(id) => (
              <select id={id} value={music} onChange={(e) => setMusic(e.target.value)}>
                <Options items={pick('audio')} />
              </select>
            )}
          </Field>
          <button
            type="button"
            onClick={() => void act('sideRoom.music', { room: side.id, material: music || null })}
          >
            设音乐
          </button>
        </span>
        <span className="pair">
          <Field label="背景">
            {(id) => (
              <select id={id} value={background} onChange={(e) => setBackground(e.target.value)}>
                <Options items={pick('image')} />
              </select>
            )}
          </Field>
          <button
            type="button"
            onClick={() => void act('sideRoom.background', { room: side.id, material: background || null })}
          >
            设背景
          </button>
        </span>
        <button
          type="button"
          className="danger"
          onClick={async () => {
            // Deleting empties the room into the hall and takes its chat along, so the host is
            // asked first.
            const yes = await confirm({
              title: `删掉小房间 ${name}？`,
              body: '里面的人会回到大厅，这个小房间的聊天也跟着没了。',
              yes: '删掉小房间',
              danger: true,
            });
            if (yes) await act('sideRoom.delete', { room: side.id });
          }}
        >
          删掉这个小房间
        </button>
      </Row>
    </article>
  );
}

/**
 * Opening a room needs a title that is not blank, while the id may be left empty and is then sent
 * as undefined. Both drafts keep their text after sending.
 */
export function SideRoomsPanel({ view }: { view: RoomView }) {
  const { act, say } = useController();
  const [title, setTitle] = useState('');
  const [id, setId] = useState('');
  const rooms = view.game.sideRooms;
  return (
    <Panel id="side-rooms" title="小房间">
      {rooms.length === 0 ? (
        <Note>还没有小房间。</Note>
      ) : (
        rooms.map((side) => <SideRoomCard key={side.id} view={view} side={side} />)
      )}
      <Row>
        <Field label="名字">
          {(fieldId) => (
            <input
              id={fieldId}
              value={title}
              placeholder="如 书房"
              maxLength={30}
              onChange={(e) => setTitle(e.target.value)}
            />
          )}
        </Field>
        <Field label="id">
          {(fieldId) => (
            <input
              id={fieldId}
              value={id}
              placeholder="可空"
              size={8}
              onChange={(e) => setId(e.target.value)}
            />
          )}
        </Field>
        <button
          type="button"
          onClick={() =>
            title.trim()
              ? void act('sideRoom.create', { id: id || undefined, title })
              : say('先给小房间起个名字。', true)
          }
        >
          新开小房间
        </button>
      </Row>
    </Panel>
  );
}
