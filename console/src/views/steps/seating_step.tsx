/*
 * Shows the invite link, who sits where, and a printable seat sheet. The room view supplies the
 * seats, and the console store adds a presence record for each line, which together decide the
 * connection badge. Invite cards for single seats and the sheet are mounted only while their fold
 * is open.
 */
import { useState } from 'react';
import { InviteCard } from '../../parts/invite_card.tsx';
import { SeatSheet } from '../../parts/seat_sheet.tsx';
import { seating } from '../../state/run_of_show.ts';
import { seatLink, seatName, players } from '../../state/selectors.ts';
import type { Presence, RoomView, Seat } from '../../state/types.ts';
import { Badge } from '../bits.tsx';
import { useConsole, useController } from '../console_context.tsx';
import { StepFrame } from './step_frame.tsx';

/**
 * Returns the badge text and its tone, and the order of the tests matters. An AI seat without a
 * nickname must get past the empty-seat test, and AI or dummy seats are settled before the online
 * flag is read. Presence only counts for a person who is offline: 'dropped' gives 掉线了, anything
 * else, a missing record included, gives 离线.
 */
function connection(seat: Seat, presence: Presence | undefined): [string, string] {
  if (seat.nickname === null && seat.assignment !== 'ai') return ['空位', ''];
  if (seat.assignment === 'ai' || seat.dummy) return [seat.assignment === 'ai' ? 'AI' : '虚拟玩家', ''];
  if (seat.online) return ['在线', 'good'];
  return presence?.connection === 'dropped' ? ['掉线了', 'bad'] : ['离线', 'warn'];
}

function SeatLine({ view, seat }: { view: RoomView; seat: Seat }) {
  const controller = useController();
  const presence = useConsole((state) => state.presence[seat.id]);
  const [state, tone] = connection(seat, presence);
  // Follows the fold's toggle event, so a long list does not build a card for each seat up front.
  const [open, setOpen] = useState(false);
  // The seat's own return path wins; without one the link is built from the room and seat ids.
  const link = seat.returnPath
    ? `${location.origin}${seat.returnPath}`
    : seatLink(location.origin, view.room.id, seat.id);
  return (
    <li className="seat-line" data-seat={seat.id}>
      <span className="seat-id">{seat.id}</span>
      <strong className="seat-line-name">{seatName(seat)}</strong>
      <Badge tone={tone}>{state}</Badge>
      <span className="muted">{seat.pin ? '有座位码' : '无座位码'}</span>
      <details className="seat-return" onToggle={(event) => setOpen(event.currentTarget.open)}>
        <summary>回座链接</summary>
        {open ? <InviteCard label={`${seat.label ?? seat.id} 的回座链接`} link={link} /> : null}
      </details>
      {seat.nickname !== null ? (
        <button
          type="button"
          onClick={() => controller.preview(seat.id)}
          aria-label={`看 ${seatName(seat)} 的手机`}
        >
          看 TA 的手机
        </button>
      ) : (
        <span />
      )}
    </li>
  );
}

export function SeatingStep({ view }: { view: RoomView }) {
  const controller = useController();
  // Two empty seats labelled A and B read as 还差 2 人：A、B 空着; a seat without a label shows its id.
  const seat = seating(view);
  // The sheet gets all of the room's seats, while the list above it shows only what players()
  // returns.
  const [sheet, setSheet] = useState(false);
  const invite = `${location.origin}${view.invitePath}`;
  return (
    <StepFrame id="seating" lede="把邀请链接或二维码给玩家；人到齐了就去选角。">
      <div className="seating">
        <InviteCard label="邀请链接" link={invite} />
        <div className="seating-list">
          <p className={seat.empty.length ? 'attention-line' : 'ok-line'} id="seating-missing">
            {seat.empty.length
              ? `还差 ${seat.empty.length} 人：${seat.empty.map((item) => item.label ?? item.id).join('、')} 空着`
              : '人到齐了。'}
          </p>
          <ul className="seat-lines">
            {players(view).map((item) => (
              <SeatLine key={item.id} view={view} seat={item} />
            ))}
          </ul>
          <div className="row">
            <button type="button" onClick={() => void controller.act('seat.add', {})}>
              加一个座位
            </button>
          </div>
        </div>
      </div>
      <details className="sheet-fold" onToggle={(event) => setSheet(event.currentTarget.open)}>
        <summary>座位单（带座位码，可打印）</summary>
        {sheet ? (
          <SeatSheet
            roomTitle={view.room.title}
            roomId={view.room.id}
            seats={view.seats}
            origin={location.origin}
          />
        ) : null}
      </details>
    </StepFrame>
  );
}
