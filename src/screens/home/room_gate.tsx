import { useEffect, useRef, useState } from 'react';
import { Api, ApiError } from '../../core/api.ts';
import type { FileStore } from '../../core/file_store.ts';
import type { RoomInfo } from '../../core/model.ts';
import type { Prefs, SeatCredentials } from '../../core/prefs.ts';
import { setPref, usePrefs, useServices } from '../../app_scope.tsx';
import { LoadingMark } from '../../widgets/loading_mark.tsx';
import { RoomScreen } from '../room/room_screen.tsx';
import { askNickname } from './home_dialogs.tsx';
import { HomeButton, SeatsScreen } from './seats_screen.tsx';
import { avatarType, seatCandidates } from '../../core/seat_rules.ts';
import { loadDisplayFaceAfterPaint } from '../../widgets/display_face.ts';
import './seats_screen.css';

const PASSES = 3;

/**
 * Claims the first free seat that nobody takes first: empty seats, then placeholder-held ones, for
 * at most three passes over fresh room info. Null when every seat is gone; other refusals are raised.
 */
export async function takeFreeSeat(
  api: Pick<Api, 'room' | 'claim'>,
  info: RoomInfo,
  nickname: string,
): Promise<SeatCredentials | null> {
  let current = info;
  for (let pass = 1; pass <= PASSES; pass++) {
    const candidates = seatCandidates(current);
    if (candidates.length === 0) return null;
    for (const seat of candidates) {
      try {
        return await api.claim(current.id, seat.id, nickname);
      } catch (error) {
        if (!(error instanceof ApiError) || error.code !== 'SEAT_TAKEN') throw error;
      }
    }
    if (pass < PASSES) current = await api.room(current.id);
  }
  return null;
}

/** Stores new seat credentials at once; the player's avatar follows in the background, unwatched. */
export function rememberSeat(
  prefs: Prefs,
  room: string,
  credentials: SeatCredentials,
  files: FileStore,
): void {
  prefs.saveSeat(room, credentials);
  const path = prefs.avatarPath;
  if (!path) return;
  const api = new Api(prefs.server);
  void (async () => {
    if (!(await files.exists(path))) return;
    const bytes = await files.readBytes(path);
    await api.uploadAvatar(
      room,
      credentials.seat,
      new Uint8Array(bytes),
      avatarType(path),
      credentials.token,
    );
  })().catch(() => {});
}

interface GateState {
  credentials: SeatCredentials | null;
  notice: string | null;
  busy: boolean;
  full: boolean;
  showSeats: boolean;
}

/** Every way into a room: the stored seat, an automatic seat before the start, or the seats screen. */
export function RoomGate({ room }: { room: string }) {
  const prefs = usePrefs();
  const services = useServices();
  const [state, setState] = useState<GateState>(() => ({
    credentials: prefs.seatOf(room),
    notice: null,
    busy: false,
    full: false,
    showSeats: false,
  }));
  const alive = useRef(true);
  const setUp = useRef(false);

  const seated = (credentials: SeatCredentials) => {
    rememberSeat(prefs, room, credentials, services.files);
    setState((old) => ({ ...old, credentials, notice: null, full: false, showSeats: false }));
  };

  const seatLost = (text: string) => {
    prefs.clearSeat(room);
    setState((old) => ({ ...old, credentials: null, notice: text, showSeats: true }));
  };

  useEffect(() => {
    // Rooms show the host's own words, so the whole display face follows them in; the home has its own cut.
    loadDisplayFaceAfterPaint();
  }, []);

  useEffect(() => {
    alive.current = true;
    if (!setUp.current) {
      setUp.current = true;
      if (!state.credentials) void autoSeat();
    }
    return () => {
      alive.current = false;
    };

    async function autoSeat() {
      setState((old) => ({ ...old, busy: true }));
      const api = services.api(prefs.server);
      try {
        const info = await api.room(room);
        if (!alive.current) return;
        if (!info.gameStarted && info.status !== 'ended') {
          if (seatCandidates(info).length === 0) {
            setState((old) => ({ ...old, full: true }));
            return;
          }
          // Whatever the way in (a typed number, an invite link), everyone sits down under a name.
          const nickname = prefs.nickname || (await askNickname());
          if (!alive.current) return;
          if (!nickname) {
            setState((old) => ({ ...old, showSeats: true }));
            return;
          }
          setPref(prefs, 'nickname', nickname);
          const credentials = await takeFreeSeat(api, info, nickname);
          if (!alive.current) return;
          if (credentials) seated(credentials);
          else setState((old) => ({ ...old, full: true }));
        } else {
          setState((old) => ({ ...old, showSeats: true }));
        }
      } catch {
        // The seats screen tells the problem in its own words, whatever it was.
        if (alive.current) setState((old) => ({ ...old, showSeats: true }));
      } finally {
        if (alive.current) setState((old) => ({ ...old, busy: false }));
      }
    }
    // The set-up runs once per gate; later changes come through `seated` and `seatLost`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (state.credentials) {
    return (
      <RoomScreen
        key={state.credentials.token}
        room={room}
        credentials={state.credentials}
        onSeatLost={seatLost}
      />
    );
  }
  if (state.full) {
    return (
      <div className="screen-page seats-page">
        <header className="app-bar">
          <HomeButton />
        </header>
        <p className="seats-lonely">座位已满，进不去了。可以请主持加个座位再试。</p>
      </div>
    );
  }
  if (state.busy || !state.showSeats) {
    return (
      <div className="screen-page seats-page">
        <div className="centered-busy">
          <LoadingMark size={72} label="正在入座…" />
        </div>
      </div>
    );
  }
  return <SeatsScreen room={room} notice={state.notice} onSeated={seated} />;
}
