/*
 * Draws one card per seat, with its occupant, badges, character state and the host's controls,
 * plus a row for adding seats. The view is the only source for what a card shows; local state
 * holds nothing but unsent form input. Every change goes out as a command through the controller's
 * act. Commands that push a real person out of a seat wait for a confirmation first, the others
 * are sent at once.
 */
import { useState } from 'react';
import { characterName, players, seatName, seatTitle } from '../../state/selectors.ts';
import type { RoomView, Seat } from '../../state/types.ts';
import { Badge, Field, Options, Panel, Row } from '../bits.tsx';
import { useConfirm } from '../confirm.tsx';
import { useController } from '../console_context.tsx';
import { SeatMedia } from '../seat_media.tsx';

/**
 * Sums up the seat's casting in one line, the most settled fact first: a cast character wins over
 * a pick, and a pick that has been placed wins over a mere wish. With no cast entry, picks of {
 * s1: 'c2' } and placed holding 's1', seat s1 reads as placed on c2 and awaiting confirmation;
 * without 's1' in placed it reads as wanting to play c2.
 */
function seatState(view: RoomView, seat: Seat): string {
  const { cast, picks, placed } = view.game;
  // Checked before the occupant, so a character set on a still empty seat is shown as well.
  if (cast[seat.id]) return `人物：${characterName(view, cast[seat.id])}`;
  const pick = picks[seat.id];
  if (pick && placed.includes(seat.id)) return `放到 ${characterName(view, pick)}，等确认`;
  if (pick) return `想演 ${characterName(view, pick)}`;
  // An empty string makes SeatCard leave the line out: the DM seat and seats without a nickname
  // get no reminder that a character is missing.
  return seat.role === 'dm' || seat.nickname === null ? '' : '还没有人物';
}

function SeatBadges({ view, seat }: { view: RoomView; seat: Seat }) {
  const game = view.game;
  // Takes the first side room that lists the seat; undefined means no room badge is drawn.
  const side = game.sideRooms.find((item) => item.inside.includes(seat.id));
  // One seat can hold several roles. With roles { a: 's1', b: 's2', c: 's1' }, seat s1 gets the
  // badges a and c.
  const roles = Object.entries(game.roles).filter(([, holder]) => holder === seat.id);
  // Decides whether an offline badge makes sense. A seat without a nickname that is not assigned
  // to the AI gets neither the online nor the offline badge unless it is online.
  const takenSeat = seat.nickname !== null || seat.assignment === 'ai';
  return (
    <div className="badges">
      {seat.online ? <Badge tone="good">在线</Badge> : takenSeat ? <Badge>离线</Badge> : null}
      {seat.dummy ? <Badge>虚拟玩家</Badge> : null}
      {seat.assignment === 'ai' ? <Badge>AI</Badge> : null}
      {seat.standIn ? <Badge>AI 代打中</Badge> : null}
      {seat.left ? <Badge tone="warn">已离开</Badge> : null}
      {game.hands.includes(seat.id) ? <Badge tone="warn">✋ 举手</Badge> : null}
      {side ? <Badge>在 {side.title || side.id}</Badge> : null}
      {seat.pinLocked ? <Badge tone="bad">座位码锁定中</Badge> : null}
      {roles.map(([role]) => (
        <Badge key={role}>角色 {role}</Badge>
      ))}
    </div>
  );
}

/**
 * The fold-out with the rarer seat actions. Name and seat code apply to every seat, while
 * character, side room, AI and dummy controls are left out for the DM. Each input keeps its own
 * draft, and sending a command does not clear it.
 */
function SeatManage({ view, seat }: { view: RoomView; seat: Seat }) {
  const controller = useController();
  const confirm = useConfirm();
  const [label, setLabel] = useState('');
  const [pin, setPin] = useState('');
  // Starts on the first character in the game, not on the one this seat already has; '' when the
  // game has no characters.
  const [character, setCharacter] = useState(view.game.characters[0]?.id ?? '');
  // The empty string stands for the main hall and is sent as null. The select starts there
  // whichever room the seat is in, so it is a destination, not a display of the current place.
  const [side, setSide] = useState('');
  const [dummy, setDummy] = useState('');
  const act = controller.act;
  // Also gates the dummy row, which further needs a seat with no nickname or one that is already a
  // dummy.
  const forPlayer = seat.role !== 'dm';
  const game = view.game;
  return (
    <details className="seat-manage">
      <summary>管理这个座位</summary>
      <Row>
        <Field label="座位名">
          {(id) => (
            <input
              id={id}
              value={label}
              placeholder={seat.label ?? seat.id}
              size={8}
              onChange={(e) => setLabel(e.target.value)}
            />
          )}
        </Field>
        <button type="button" onClick={() => void act('seat.label', { seat: seat.id, label })}>
          改名
        </button>
      </Row>
      <Row>
        <Field label="座位码">
          {(id) => (
            <input
              id={id}
              value={pin}
              placeholder="四位数字"
              size={5}
              maxLength={4}
              inputMode="numeric"
              onChange={(e) => setPin(e.target.value)}
            />
          )}
        </Field>
        <button
          type="button"
          onClick={() =>
            /^\d{4}$/.test(pin)
              ? void act('seat.pin', { seat: seat.id, pin })
              : controller.say('座位码要是四位数字。', true)
          }
        >
          设座位码
        </button>
        {seat.pin ? (
          <button type="button" onClick={() => void act('seat.pin', { seat: seat.id, pin: null })}>
            清掉座位码
          </button>
        ) : null}
      </Row>
      {forPlayer ? (
        <Row>
          <Field label="人物">
            {(id) => (
              <select id={id} value={character} onChange={(e) => setCharacter(e.target.value)}>
                <Options items={game.characters.map((item) => [item.id, item.name])} />
              </select>
            )}
          </Field>
          <button type="button" onClick={() => void act('cast.place', { seat: seat.id, character })}>
            放到（待确认）
          </button>
          <button type="button" onClick={() => void act('cast.set', { seat: seat.id, character })}>
            直接定为
          </button>
          {game.picks[seat.id] ? (
            <button type="button" onClick={() => void act('cast.confirm', { seat: seat.id })}>
              确认选择
            </button>
          ) : null}
          {game.cast[seat.id] ? (
            <button type="button" onClick={() => void act('cast.set', { seat: seat.id, character: null })}>
              取消人物
            </button>
          ) : null}
        </Row>
      ) : null}
      {forPlayer ? (
        <Row>
          <Field label="位置">
            {(id) => (
              <select id={id} value={side} onChange={(e) => setSide(e.target.value)}>
                <Options
                  items={[
                    ['', '大厅（主桌）'],
                    ...game.sideRooms.map((item) => [item.id, item.title || item.id] as const),
                  ]}
                />
              </select>
            )}
          </Field>
          <button
            type="button"
            onClick={() => void act('sideRoom.move', { seat: seat.id, room: side || null })}
          >
            移过去
          </button>
        </Row>
      ) : null}
      {forPlayer ? (
        <Row>
          <button
            type="button"
            onClick={async () => {
              // Only handing a real person's seat to the AI needs a question, since it puts their
              // phone out. An empty seat, a dummy, or an AI seat going back to a human skips the
              // dialog and goes straight to the command.
              if (seat.assignment !== 'ai' && seat.nickname !== null && !seat.dummy) {
                const yes = await confirm({
                  title: `把 ${seatName(seat)} 的座位交给 AI？`,
                  body: '这台手机会被请出座位，由 AI 接着演。',
                  yes: '交给 AI',
                  danger: true,
                });
                // Leaving here keeps the assignment untouched when the host declines.
                if (!yes) return;
              }
              // One button serves both directions: the new value is the opposite of the assignment
              // this render saw, so 'ai' sends 'human' and anything else sends 'ai'.
              await act('seat.assign', {
                seat: seat.id,
                assignment: seat.assignment === 'ai' ? 'human' : 'ai',
              });
            }}
          >
            {seat.assignment === 'ai' ? '交回真人' : '交给 AI'}
          </button>
          {seat.nickname && !seat.dummy ? (
            <button
              type="button"
              onClick={() => void act('seat.standIn', { seat: seat.id, on: !seat.standIn })}
            >
              {seat.standIn ? '停止 AI 代打' : 'AI 代打'}
            </button>
          ) : null}
        </Row>
      ) : null}
      {forPlayer && (seat.nickname === null || seat.dummy) ? (
        <Row>
          {seat.dummy ? (
            <button type="button" onClick={() => void act('seat.dummy', { seat: seat.id, on: false })}>
              撤掉虚拟玩家
            </button>
          ) : (
            <>
              <Field label="虚拟玩家昵称">
                {(id) => (
                  <input
                    id={id}
                    value={dummy}
                    placeholder="可空"
                    size={8}
                    maxLength={20}
                    onChange={(e) => setDummy(e.target.value)}
                  />
                )}
              </Field>
              <button
                type="button"
                onClick={() =>
                  void act('seat.dummy', { seat: seat.id, on: true, nickname: dummy || undefined })
                }
              >
                设为虚拟玩家
              </button>
            </>
          )}
        </Row>
      ) : null}
    </details>
  );
}

/**
 * Shows one seat and the actions a host reaches for most; the rest sits in SeatManage at the
 * bottom. The preview button needs only a nickname and a non-DM role, so it also appears for a
 * dummy with a nickname.
 */
export function SeatCard({ view, seat }: { view: RoomView; seat: Seat }) {
  const controller = useController();
  const confirm = useConfirm();
  // Dummies are excluded because nobody real has to be asked to leave; SeatManage withdraws them
  // with its own command.
  const hasPlayer = seat.nickname !== null && !seat.dummy;
  const state = seatState(view, seat);
  return (
    <article
      className={`seat-card${seat.online ? ' online' : ''}`}
      data-seat={seat.id}
      aria-label={`座位 ${seat.id}`}
    >
      <div className="seat-head">
        <span className="seat-id">{seat.id}</span>
        {seat.label && seat.label !== seat.id && seat.role !== 'dm' ? (
          <span className="muted">{seat.label}</span>
        ) : null}
        <span className="muted pin">{seat.pin ? `座位码 ${seat.pin}` : '无座位码'}</span>
      </div>
      <div className="seat-name">{seatTitle(seat)}</div>
      <SeatBadges view={view} seat={seat} />
      <SeatMedia seat={seat} />
      {state ? <div className="seat-state">{state}</div> : null}
      <Row>
        {view.game.hands.includes(seat.id) ? (
          <button type="button" onClick={() => void controller.act('hands.lower', { seat: seat.id })}>
            放下手
          </button>
        ) : null}
        {seat.nickname !== null && seat.role !== 'dm' ? (
          <button
            type="button"
            aria-label={`看 ${seatName(seat)} 的手机`}
            onClick={() => controller.preview(seat.id)}
          >
            看 TA 的手机
          </button>
        ) : null}
        {hasPlayer && seat.role !== 'dm' ? (
          <button
            type="button"
            className="danger"
            onClick={async () => {
              // The dialog is awaited before anything is sent, because removal sends the player's
              // phone back to choosing a seat.
              const yes = await confirm({
                title: `请 ${seatName(seat)} 离开座位？`,
                body: '这台手机会回到选座页，座位空出来给别人。',
                yes: '请离座位',
                danger: true,
              });
              if (yes) await controller.act('seat.remove', { seat: seat.id });
            }}
          >
            请离座位
          </button>
        ) : null}
      </Row>
      <SeatManage view={view} seat={seat} />
    </article>
  );
}

/**
 * Cards are keyed by seat id, so a half-typed draft stays with its own seat when the list changes
 * order. The button that lowers all hands sends 'hands.lower' without a seat, where a card sends
 * it with one.
 */
export function SeatsPanel({ view }: { view: RoomView }) {
  const controller = useController();
  const [label, setLabel] = useState('');
  const hands = view.game.hands;
  return (
    <Panel id="seats" title="座位">
      <div className="seat-grid">
        {view.seats.map((seat) => (
          <SeatCard key={seat.id} view={view} seat={seat} />
        ))}
      </div>
      <Row>
        <Field label="新座位名">
          {(id) => (
            <input
              id={id}
              value={label}
              placeholder="可空"
              size={8}
              maxLength={20}
              onChange={(e) => setLabel(e.target.value)}
            />
          )}
        </Field>
        <button
          type="button"
          className="primary"
          onClick={async () => {
            // An empty name is sent as undefined rather than '', and the draft is cleared only
            // when the command succeeds.
            if (await controller.act('seat.add', { label: label || undefined })) setLabel('');
          }}
        >
          加座位
        </button>
        {hands.length ? (
          <button type="button" onClick={() => void controller.act('hands.lower')}>
            全部放下手（{hands.length}）
          </button>
        ) : null}
      </Row>
      <p className="muted">{players(view).length} 个玩家座位。</p>
    </Panel>
  );
}
