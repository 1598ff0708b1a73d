import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';
import { ApiError, describeError } from '../../core/api.ts';
import type { RoomInfo, SeatInfo } from '../../core/model.ts';
import type { SeatCredentials } from '../../core/prefs.ts';
import { systemTimers } from '../../core/timers.ts';
import { usePrefs, useServices } from '../../app_scope.tsx';
import { Sticker } from '../../widgets/sticker.tsx';
import { SeatDot } from '../../widgets/seat_dot.tsx';
import { Tag } from '../../widgets/tag.tsx';
import { LoadingMark } from '../../widgets/loading_mark.tsx';
import { graphemeCount, limitEdit } from '../../widgets/grapheme.ts';
import { NICKNAME_MAX } from '../../widgets/nickname_field.tsx';
import { askPinDialog } from '../../widgets/pin_dialog.tsx';
import { isFree, isOwn, noteText, playerSeats, seatTag, statusText } from '../../core/seat_rules.ts';
import './seats_screen.css';

export const REFRESH_MS = 2000;

export interface SeatsScreenProps {
  room: string;
  /** Why the player is here again, shown above everything. */
  notice: string | null;
  onSeated: (credentials: SeatCredentials) => void;
}

/** Every player seat of one room: sit down on a free one, or come back to one's own with the PIN. */
export function SeatsScreen({ room, notice, onSeated }: SeatsScreenProps) {
  const prefs = usePrefs();
  const { api } = useServices();
  const [info, setInfo] = useState<RoomInfo | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  const [refreshError, setRefreshError] = useState<string | null>(null);
  const [notFound, setNotFound] = useState(false);
  const [nickname, setNickname] = useState(() => prefs.nickname);
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    let inFlight = false;
    const refresh = async () => {
      // A slow server should not pile up lookups; the next tick asks again.
      if (inFlight) return;
      inFlight = true;
      try {
        const next = await api(prefs.server).room(room);
        if (!alive.current) return;
        setInfo(next);
        setRefreshError(null);
      } catch (error) {
        if (!alive.current) return;
        if (error instanceof ApiError && error.status === 404) {
          systemTimers.clearInterval(timer);
          setNotFound(true);
        } else if (error instanceof ApiError) {
          setRefreshError(describeError(error.code, error.message));
        }
      } finally {
        inFlight = false;
      }
    };
    const timer = systemTimers.setInterval(() => void refresh(), REFRESH_MS);
    void refresh();
    return () => {
      alive.current = false;
      systemTimers.clearInterval(timer);
    };
  }, [prefs, room, api]);

  const needNickname = (): string | null => {
    const name = nickname.trim();
    if (name === '') {
      setActionError('先写个昵称');
      return null;
    }
    return name;
  };

  const run = async (request: () => Promise<void>) => {
    setActionError(null);
    setBusy(true);
    try {
      await request();
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (alive.current) setActionError(describeError(error.code, error.message));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const claim = (seat: SeatInfo) => {
    const name = needNickname();
    if (name === null) return;
    void run(async () => {
      const credentials = await api(prefs.server).claim(room, seat.id, name);
      if (!alive.current) return;
      prefs.nickname = name;
      onSeated(credentials);
    });
  };

  const rejoin = async (seat: SeatInfo) => {
    // What went wrong at another seat says nothing about this one.
    setActionError(null);
    if (!seat.pinSet) {
      setActionError(describeError('NO_PIN', null));
      return;
    }
    let credentials: SeatCredentials | null = null;
    // A wrong PIN keeps the dialog open with the sentence under the field, ready for another try.
    const tryPin = async (pin: string): Promise<string | null> => {
      try {
        credentials = await api(prefs.server).rejoin(room, seat.id, pin);
        return null;
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        return describeError(error.code, error.message);
      }
    };
    setBusy(true);
    const pin = await askPinDialog(
      {
        title: `回到 ${seat.nickname ?? seat.name}`,
        text: '输入你坐下时定的座位码。',
        mutedText: true,
        cancel: '取消',
        confirm: '回到座位',
      },
      tryPin,
    ).pin;
    if (!alive.current) return;
    setBusy(false);
    if (pin !== null && credentials !== null) onSeated(credentials);
  };

  const home = <HomeButton />;
  if (notFound) {
    return (
      <Page appBar={home}>
        <p className="seats-lonely">{`找不到房间 ${room}。房间号可能输错了，或者这一桌已经散了。`}</p>
      </Page>
    );
  }
  if (!info) {
    const error = actionError ?? refreshError;
    return (
      <Page appBar={home}>
        <div className="centered-busy">
          {error ? <p className="seats-muted">{error}</p> : <LoadingMark size={72} label="正在进入房间…" />}
        </div>
      </Page>
    );
  }

  const ended = info.status === 'ended';
  const error = actionError ?? refreshError;
  return (
    <Page appBar={home} title={info.title}>
      <div className="scroll-body seats-list">
        <div className="seats-room-id">
          房间号 <span className="display">{info.id}</span>
        </div>
        {notice ? <Note color="var(--gold)" text={notice} ink /> : null}
        {ended ? (
          <Note text="这一桌已经结束了。" />
        ) : (
          <>
            <Note text={noteText(info)} />
            <label className="seats-nickname">
              <span className="seats-label">你的昵称</span>
              <input
                className="field"
                value={nickname}
                placeholder="其他人会看到这个名字"
                disabled={busy}
                enterKeyHint="done"
                onChange={(event) => setNickname(limitEdit(event.target.value, nickname, NICKNAME_MAX))}
              />
              <div className="field-counter" aria-hidden="true">
                {`${graphemeCount(nickname)}/${NICKNAME_MAX}`}
              </div>
            </label>
          </>
        )}
        {error ? <p className="error-line seats-error">{error}</p> : null}
        {playerSeats(info).map((seat) => (
          <SeatRow
            key={seat.id}
            seat={seat}
            busy={busy}
            claim={ended ? null : () => claim(seat)}
            comeBack={!ended && info.gameStarted ? () => void rejoin(seat) : null}
          />
        ))}
      </div>
    </Page>
  );
}

function Page({ appBar, title, children }: { appBar: ReactNode; title?: string; children: ReactNode }) {
  return (
    <div className="screen-page seats-page">
      <header className="app-bar">
        {appBar}
        <h1 className="app-bar-title">{title ?? ''}</h1>
      </header>
      {children}
    </div>
  );
}

/** Back to the home screen, wherever the player came from (a link, a lost seat, the home screen). */
export function HomeButton() {
  const { goHome } = useServices().nav;
  return (
    <button type="button" className="icon-btn" aria-label="回首页" title="回首页" onClick={goHome}>
      <ArrowLeft size={24} strokeWidth={2.2} />
    </button>
  );
}

/** A flat compact sticker holding one line of guidance. */
export function Note({ text, color, ink }: { text: string; color?: string; ink?: boolean }) {
  return (
    <Sticker compact inset={12} color={color ?? 'var(--note-tint)'} className="seats-note">
      <span style={ink ? { color: '#1F1A4E' } : undefined}>{text}</span>
    </Sticker>
  );
}

function SeatRow(props: {
  seat: SeatInfo;
  busy: boolean;
  claim: (() => void) | null;
  comeBack: (() => void) | null;
}) {
  const { seat, busy, claim, comeBack } = props;
  const tag = seatTag(seat);
  return (
    <Sticker compact inset={12} className="seat-row">
      <div className="seat-row-line">
        <SeatDot id={seat.id} nickname={seat.nickname ?? seat.name} size={34} />
        <div className="seat-row-words">
          <div className="seat-row-name display">{seat.name}</div>
          <div className="seat-row-status">
            <span className="seat-row-status-text">{statusText(seat)}</span>
            {tag ? <Tag text={tag} /> : null}
          </div>
        </div>
        {isFree(seat) && claim ? (
          <button type="button" className="btn btn-filled seat-row-button" disabled={busy} onClick={claim}>
            坐这里
          </button>
        ) : null}
        {isOwn(seat) && comeBack ? (
          <button
            type="button"
            className="btn btn-outlined seat-row-button"
            disabled={busy}
            onClick={comeBack}
          >
            这是我
          </button>
        ) : null}
      </div>
    </Sticker>
  );
}
