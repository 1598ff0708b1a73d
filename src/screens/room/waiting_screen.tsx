import { useEffect, useId, useState, type CSSProperties } from 'react';
import { Book, LogOut, Search } from 'lucide-react';
import brandMark from '../../../assets/brand/brand_mark.webp';
import type { Notifier } from '../../core/notifier.ts';
import type { GameView, RoomInfo, ScriptInfo, SeatInfo } from '../../core/model.ts';
import { useBackHandler, showOverlay } from '../../navigator.tsx';
import { useDark, usePrefs } from '../../app_scope.tsx';
import { palette } from '../../theme.ts';
import { Dialog } from '../../widgets/dialog.tsx';
import { graphemes } from '../../widgets/grapheme.ts';
import { RoomBar } from '../../widgets/room_bar.tsx';
import { Sticker } from '../../widgets/sticker.tsx';
import { SpeakingAvatar } from '../../widgets/speaking_avatar.tsx';
import { Tag } from '../../widgets/tag.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { useBackOnline } from '../../widgets/use_back_online.ts';
import { VoiceButton, type VoiceButtonVoice } from '../../voice/voice_button.tsx';
import { castingWanted } from '../table/casting_board.ts';
import { HintLine } from '../table/hint_line.tsx';
import { castingHintText } from '../table/hints.ts';
import { RoomBackdrop } from '../table/room_backdrop.tsx';
import { Pressable } from '../../widgets/pressable.tsx';
import { seatsOf } from '../../core/seat_rules.ts';
import './waiting_screen.css';

/** What the waiting view reads of the room connection. */
export interface WaitingConnection extends Notifier {
  readonly status: string;
  readonly seat: string | null;
  readonly room: RoomInfo | null;
  readonly game: GameView | null;
}

export interface WaitingVoice extends VoiceButtonVoice {
  readonly speaking: ReadonlySet<string>;
}

/** Resolves the room's poster picture from the room's cover link and the script's cover material. */
export interface PosterImages {
  cover(path: string | null, material: string | null): Promise<URL | null>;
}

/** Player seats taken by someone (a person or the AI) out of all player seats. */
export function seatCount(info: RoomInfo): { seated: number; total: number } {
  const players = seatsOf(info).filter((seat) => !seat.isDm);
  return {
    seated: players.filter((seat) => seat.nickname !== null || seat.assignment === 'ai').length,
    total: players.length,
  };
}

/** Everyone already at the table, the host first, then in seat order. */
export function seatedPeople(info: RoomInfo): SeatInfo[] {
  const present = seatsOf(info).filter((seat) => seat.nickname !== null || seat.assignment === 'ai');
  return [...present.filter((seat) => seat.isDm), ...present.filter((seat) => !seat.isDm)];
}

export function personName(seat: SeatInfo): string {
  return seat.nickname ?? (seat.isDm ? '主持' : 'AI');
}

/** The lobby: the room's poster, who is seated, and a way to give the seat up. */
export function WaitingView(props: {
  connection: WaitingConnection;
  voice: WaitingVoice;
  images: PosterImages;
  onLeave: () => void;
  /** Opens the casting sheet; casting may open before the start. */
  onCasting?: () => void;
}) {
  const { connection, voice, images, onLeave, onCasting } = props;
  useNotifier(connection);
  useNotifier(voice);
  const info = connection.room;
  const confirmLeave = () => {
    void showOverlay<boolean>((close) => <ConfirmLeave close={close} />).then((leave) => {
      if (leave) onLeave();
    });
  };
  useBackHandler(() => {
    confirmLeave();
    return true;
  });
  useDarkStatusBar();
  if (!info) return null;
  const { seated, total } = seatCount(info);
  const game = connection.game;
  const script = game?.info ?? null;
  const own = connection.seat;
  // As long as casting waits for this seat, the way to it stays on screen, after the notice has gone.
  const casting = onCasting && game && own && castingWanted(game, own) ? onCasting : null;
  return (
    <div className="waiting-page">
      <RoomBackdrop images={images} coverUrl={info.coverUrl} scriptCover={script?.cover ?? null} />
      <RoomBar
        brand={brandMark}
        title={info.title}
        reconnecting={connection.status === 'reconnecting'}
        className="waiting-bar"
      >
        <button
          type="button"
          className="icon-btn waiting-leave"
          aria-label="离开座位"
          title="离开座位"
          onClick={confirmLeave}
        >
          <LogOut size={22} strokeWidth={2.4} />
        </button>
        <VoiceButton voice={voice} light />
      </RoomBar>
      <div className="waiting-content">
        <Sticker
          compact
          inset={10}
          color="#FFD23F"
          fx="tap"
          onTap={casting ?? (() => {})}
          className="waiting-status"
        >
          <div className="waiting-status-row">
            <span className="display">等主持开始</span>
            <WaitingDots />
            <span className="waiting-spacer" />
            <span className="waiting-count">
              <span className="display">{seated}</span> / <span className="display">{total}</span> 人
            </span>
          </div>
        </Sticker>
        {casting && game && own ? (
          <div className="waiting-casting">
            <HintLine text={castingHintText(game, own)} onTap={casting} />
          </div>
        ) : null}
        <div className="waiting-poster-box">
          <Poster info={info} script={script} images={images} />
        </div>
        <People info={info} own={own} voice={voice} onOwn={casting} />
      </div>
    </div>
  );
}

const BACKDROP_TOP = '#2A1F6B';

/** A dark status bar over the backdrop, so the phone draws its icons light; the theme's comes back after. */
function useDarkStatusBar(): void {
  const dark = useDark();
  useEffect(() => {
    const meta = document.querySelector('meta[name="theme-color"]');
    if (!meta) return;
    meta.setAttribute('content', BACKDROP_TOP);
    return () => meta.setAttribute('content', palette(dark).page);
  }, [dark]);
}

function People({
  info,
  own,
  voice,
  onOwn,
}: {
  info: RoomInfo;
  own: string | null;
  voice: WaitingVoice;
  /** The player's own seat leads here while there is something to do (casting). */
  onOwn: (() => void) | null;
}) {
  const server = usePrefs().server;
  return (
    <ul className="waiting-people" aria-label="已入座">
      {seatedPeople(info).map((seat) => {
        const name = personName(seat);
        const avatar = (
          <div className="waiting-avatar">
            <SpeakingAvatar
              id={seat.id}
              name={name}
              size={52}
              speaking={voice.speaking.has(seat.id)}
              dimmed={seat.nickname !== null && !seat.connected && seat.controller === 'human'}
              image={avatarImage(seat.avatarUrl, server)}
            />
            {seat.id === own ? (
              <Tag text="你" background="#FFD23F" textColour="#1F1A4E" className="waiting-tag" />
            ) : seat.isDm ? (
              <Tag text="主持" background="#1FC98F" textColour="#1F1A4E" className="waiting-tag" />
            ) : null}
          </div>
        );
        return (
          <li key={seat.id} className="waiting-person">
            {seat.id === own && onOwn ? (
              <Pressable className="waiting-own" fx="tap" onTap={onOwn} label="选人物">
                {avatar}
              </Pressable>
            ) : (
              avatar
            )}
            <div className="waiting-name display">{name}</div>
          </li>
        );
      })}
    </ul>
  );
}

const avatarPromises = new Map<string, Promise<string>>();

/** One settled promise per picture, so a redraw does not reload it. */
function avatarImage(link: string | null, server: string): Promise<string> | null {
  if (!link) return null;
  const url = link.startsWith('http') ? link : server + link;
  let promise = avatarPromises.get(url);
  if (!promise) {
    promise = Promise.resolve(url);
    avatarPromises.set(url, promise);
  }
  return promise;
}

function WaitingDots() {
  return (
    <span className="waiting-dots" aria-hidden="true">
      <i />
      <i />
      <i />
    </span>
  );
}

function ConfirmLeave({ close }: { close: (leave?: boolean) => void }) {
  return (
    <Dialog
      title="离开座位？"
      onDismiss={() => close(false)}
      actions={
        <>
          <button type="button" className="text-btn" onClick={() => close(false)}>
            再等等
          </button>
          <button type="button" className="btn btn-filled" onClick={() => close(true)}>
            离开
          </button>
        </>
      }
    >
      <p>还没开始，离开就把座位让出来了。想回来再进一次房间就行。</p>
    </Dialog>
  );
}

/** The room's cover, or the drawn default poster when it has none or it fails to load. */
export function Poster({
  info,
  script,
  images,
}: {
  info: RoomInfo;
  script: ScriptInfo | null;
  images: PosterImages;
}) {
  const roomCover = info.coverUrl ?? '';
  const scriptCover = script?.cover ?? '';
  const pair = `${roomCover}\n${scriptCover}`;
  const [cover, setCover] = useState<{ pair: string; url: string | null } | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<string | null>(null);
  // The link back: a cover that failed meanwhile (its link, or its picture) is fetched again.
  const online = useBackOnline();
  const [failedAt, setFailedAt] = useState<number | null>(null);
  if (failed !== null && failedAt !== online) {
    setFailed(null);
    setFailedAt(null);
  }
  useEffect(() => {
    let current = true;
    void images.cover(roomCover || null, scriptCover || null).then(
      (url) => current && setCover({ pair, url: url?.href ?? null }),
      () => current && setCover({ pair, url: null }),
    );
    return () => {
      current = false;
    };
    // A new lookup only when the pair of cover links changes, or the link comes back.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pair, online]);

  const title = script && script.title !== '' ? script.title : info.title;
  const result = cover && cover.pair === pair ? cover : null;
  let body;
  if (!result) body = <div className="poster-pending" />;
  else if (result.url === null || failed === result.url) body = <DefaultPoster title={title} />;
  else {
    const url = result.url;
    body = (
      <img
        className="poster-image"
        src={url}
        alt=""
        data-loaded={loaded === url ? '' : undefined}
        onLoad={() => setLoaded(url)}
        onError={() => {
          setFailed(url);
          setFailedAt(online);
        }}
      />
    );
  }
  return (
    <div className="poster" role="img" aria-label={title || '海报'}>
      {body}
    </div>
  );
}

/** The drawn poster: a violet card with a book, a magnifier and the title written top to bottom. */
export function DefaultPoster({ title }: { title: string }) {
  const trimmed = title.trim();
  const characters = graphemes(trimmed === '' ? '未命名剧本' : trimmed);
  const style = { '--title-count': characters.length } as CSSProperties;
  const gradient = useId();
  return (
    <div className="default-poster" style={style}>
      <svg className="default-poster-fill" viewBox="0 0 1 1" preserveAspectRatio="none" aria-hidden="true">
        <defs>
          <linearGradient id={gradient} x1="0" y1="0" x2="0.6" y2="1">
            <stop offset="0" stopColor="#6B4FF7" />
            <stop offset="0.5" stopColor="#4326D9" />
            <stop offset="1" stopColor="#1F1A4E" />
          </linearGradient>
        </defs>
        <rect width="1" height="1" fill={`url(#${gradient})`} />
      </svg>
      <div className="default-poster-frame">
        <div className="default-poster-column">
          <div className="default-poster-icons" aria-hidden="true">
            <Book className="default-poster-book" color="#fff" strokeWidth={1.8} />
            <Search className="default-poster-lens" color="#FFD23F" strokeWidth={2.6} />
          </div>
          <div className="default-poster-title display" data-testid="poster-title">
            {characters.map((character, index) => (
              <span key={index}>{character}</span>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}
