import {
  lazy,
  startTransition,
  Suspense,
  useEffect,
  useReducer,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { Server, Settings } from 'lucide-react';
import brandMark from '../../../assets/brand/brand_mark.webp';
import { setPref, usePrefs, useServices } from '../../app_scope.tsx';
import { ApiError, describeError, type Api } from '../../core/api.ts';
import { rootNavigator } from '../../navigator.tsx';
import { limitEdit, warmGraphemes } from '../../widgets/grapheme.ts';
import { LoadingMark } from '../../widgets/loading_mark.tsx';
import { Sticker } from '../../widgets/sticker.tsx';
import { AddressNotice, askNickname, askServer } from './home_dialogs.tsx';
import { loadRoomGate, RoomGatePage } from './room_gate_page.tsx';
import { UpdateBanner } from './update_banner.tsx';
import './home_screen.css';

/** The longest room number, in characters. */
export const ROOM_CODE_MAX = 12;

/** What the room-number field keeps of typed or pasted text, given what it held before. */
export function roomCodeFilter(text: string, previous = ''): string {
  return limitEdit(text.replace(/[^a-zA-Z0-9]/g, ''), previous, ROOM_CODE_MAX);
}

/** Settings are not part of the first screen: their code and the whole display face load when opened. */
const HomeSettingsScreen = lazy(() =>
  import('./home_settings_screen.tsx').then((module) => ({ default: module.HomeSettingsScreen })),
);

const NOT_FOUND = '没有这个房间，检查一下房间号。';
const ENDED = '这一桌已经结束了。';
const FULL = '座位已满，进不去了。可以请主持加个座位。';

/** The sentence for a failed lookup; a reply that is no room at all reads as no game server there. */
function failureText(error: unknown, api: Api): string {
  if (!(error instanceof ApiError)) return describeError('NETWORK', `连不上服务器（${api.base}）`);
  return error.status === 404 ? NOT_FOUND : error.describe();
}

/** Replaces the home with the room it returns to, drawn in slices while the loading mark stays up. */
function enterRoom(room: string): void {
  startTransition(() => rootNavigator.replace(<RoomGatePage room={room} />));
}

/** The first screen: type a room number and be led to a seat; at start, return to the last room. */
export function HomeScreen({ resumeOnStart }: { resumeOnStart: boolean }): ReactElement {
  const prefs = usePrefs();
  const services = useServices();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [resumeRoom] = useState(() => (resumeOnStart ? prefs.currentRoom : null));
  const [returning, setReturning] = useState(resumeRoom !== null);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const alive = useRef(true);
  const joining = useRef(false);
  const setUp = useRef(false);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (setUp.current || resumeRoom === null) return;
    setUp.current = true;
    const room = resumeRoom;
    const forget = () => {
      prefs.forgetRoom(room);
      setReturning(false);
    };
    requestAnimationFrame(() => {
      services.rooms.take(prefs.server, room).then(
        (info) => {
          if (!alive.current) return;
          if (info.status === 'ended') forget();
          else enterRoom(room);
        },
        (failure: unknown) => {
          if (!alive.current) return;
          // Only a server that says the room is gone forgets it; any other trouble is the gate's to report.
          if (failure instanceof ApiError && failure.status === 404) forget();
          else enterRoom(room);
        },
      );
    });
  }, [prefs, resumeRoom, services.rooms]);

  const open = (room: string) => rootNavigator.push(<RoomGatePage room={room} />);

  const join = async () => {
    if (joining.current) return;
    const typed = code.trim().toLowerCase();
    if (typed === '') return;
    joining.current = true;
    setBusy(true);
    setError(null);
    const api = services.api(prefs.server);
    try {
      const info = await api.room(typed);
      if (!alive.current) return;
      if (info.status === 'ended') {
        setError(ENDED);
        return;
      }
      const id = info.id || typed;
      if (info.gameStarted || prefs.seatOf(id)) {
        await open(id);
        return;
      }
      if (prefs.nickname === '') {
        const name = await askNickname();
        if (name === undefined || !alive.current) return;
        setPref(prefs, 'nickname', name);
      }
      const gate = await loadRoomGate();
      const credentials = await gate.takeFreeSeat(api, info, prefs.nickname);
      if (!alive.current) return;
      if (!credentials) {
        setError(FULL);
        return;
      }
      gate.rememberSeat(prefs, id, credentials, services.files);
      await open(id);
    } catch (failure) {
      if (alive.current) setError(failureText(failure, api));
    } finally {
      joining.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const editServer = async () => {
    const server = await askServer(prefs.server);
    if (server === undefined) return;
    setPref(prefs, 'server', server);
    redraw();
  };

  const openSettings = async () => {
    await rootNavigator.push(
      <Suspense
        fallback={
          <div className="centered-busy">
            <LoadingMark size={72} />
          </div>
        }
      >
        <HomeSettingsScreen />
      </Suspense>,
    );
    redraw();
  };

  if (returning) {
    return (
      <div className="home centered-busy">
        <LoadingMark size={72} label="正在回到你的房间…" />
      </div>
    );
  }

  const canJoin = code.trim() !== '' && !busy;
  const { updates } = services;
  return (
    <div className="home scroll-body">
      <header className="home-header">
        <img className="home-brand" src={brandMark} alt="" width={52} height={52} />
        <h1 className="home-name display">Plotwick</h1>
        <span className="home-gap" />
        <button type="button" className="icon-btn" aria-label="设置" title="设置" onClick={openSettings}>
          <Settings size={26} strokeWidth={2.2} />
        </button>
      </header>
      {updates ? <UpdateBanner updates={updates} /> : null}
      <Sticker className="home-join" inset={20}>
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void join();
          }}
        >
          <h2 className="home-join-title display">输入房间号</h2>
          <p className="home-help">房间号在主持发给你的邀请里，也可以直接问主持。</p>
          <input
            className="field home-code"
            aria-label="输入房间号"
            placeholder="例如 a1b2c3"
            value={code}
            autoCapitalize="off"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            enterKeyHint="go"
            // Between the tap and the first key, so that key does not wait for the break rules.
            onFocus={warmGraphemes}
            onChange={(event) => setCode(roomCodeFilter(event.target.value, code))}
          />
          {error !== null ? (
            <p className="home-error error-line" role="alert">
              {error}
            </p>
          ) : null}
          <button type="submit" className="btn btn-filled home-enter" disabled={!canJoin}>
            {busy ? '正在找…' : '进入房间'}
          </button>
        </form>
      </Sticker>
      <button type="button" className="text-btn home-server" onClick={editServer}>
        <Server size={18} strokeWidth={2.2} aria-hidden="true" />
        <span>服务器：{prefs.server}</span>
      </button>
      <AddressNotice origin={prefs.server} />
    </div>
  );
}
