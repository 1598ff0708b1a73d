import { useState, type ReactElement } from 'react';
import { inviteLink, seatLink } from '../state/selectors.ts';
import type { Seat } from '../state/types.ts';
import { QrImage } from './qr_image.tsx';
import './parts.css';
import './seat_sheet.css';

export interface SeatSheetProps {
  roomTitle: string;
  roomId: string;
  seats: Seat[];
  /** The address phones reach this server at. */
  origin: string;
  /** Opens the browser's print dialog; a test gives its own. */
  print?: () => void;
}

function seatLabel(seat: Seat): string {
  return seat.label ?? seat.id;
}

/** The server's own return path when it gave one, else the same link made here. */
function returnLink(origin: string, roomId: string, seat: Seat): string {
  return seat.returnPath ? `${origin}${seat.returnPath}` : seatLink(origin, roomId, seat.id);
}

/**
 * The table's seat list to print and hand out: each player seat's label, its player, its PIN and its way
 * back as a link and a QR code. PINs are the host's secret: on screen they stay covered until asked for.
 */
export function SeatSheet({
  roomTitle,
  roomId,
  seats,
  origin,
  print = () => window.print(),
}: SeatSheetProps): ReactElement {
  const [shown, setShown] = useState(false);
  const players = seats.filter((seat) => seat.role !== 'dm');
  const invite = inviteLink(origin, roomId);
  return (
    <section className="part-seat-sheet" aria-label="座位单">
      <header className="part-seat-sheet-head">
        <div>
          <h2>{roomTitle}</h2>
          <p>
            房间号 <strong>{roomId}</strong> · 扫码进房，开局后凭座位码回到自己的座位。
          </p>
        </div>
        <QrImage link={invite} alt="房间邀请链接的二维码" size={96} />
        <div className="part-seat-sheet-tools">
          <button
            type="button"
            className="part-button"
            aria-pressed={shown}
            onClick={() => setShown((value) => !value)}
          >
            {shown ? '遮住座位码' : '显示座位码'}
          </button>
          <button type="button" className="part-button primary" onClick={print}>
            打印座位单
          </button>
        </div>
      </header>
      {players.length === 0 ? (
        <p className="part-empty">这一桌还没有玩家座位。</p>
      ) : (
        <ol className="part-seat-sheet-list">
          {players.map((seat) => (
            <li key={seat.id} className="part-seat-card">
              <QrImage
                link={returnLink(origin, roomId, seat)}
                alt={`${seatLabel(seat)}的回座链接二维码`}
                size={112}
              />
              <div>
                <h3>{seatLabel(seat)}</h3>
                <p>{seat.nickname ?? '（还没人坐）'}</p>
                <p className="part-seat-pin">
                  座位码{' '}
                  {seat.pin === null ? (
                    <span className="part-seat-no-pin">还没设</span>
                  ) : (
                    <>
                      <strong className="pin-screen" data-shown={shown}>
                        {shown ? (
                          seat.pin
                        ) : (
                          <>
                            <span aria-hidden="true">••••</span>
                            <span className="part-visually-hidden">已遮住</span>
                          </>
                        )}
                      </strong>
                      <strong className="pin-print">{seat.pin}</strong>
                    </>
                  )}
                </p>
                <p className="part-seat-link">{returnLink(origin, roomId, seat)}</p>
              </div>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
