import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import type { Ack } from '../../core/connection.ts';
import { describeError } from '../../core/api_error.ts';
import type { JsonObject } from '../../core/json_read.ts';
import type { GameView, OpenEmbed, RoomInfo } from '../../core/model.ts';
import type { SeatCredentials } from '../../core/prefs.ts';
import { showToast } from '../../theme.ts';
import { playFx } from '../../widgets/fx.ts';
import { LiveComposer, sayThrough } from '../../widgets/live_composer.tsx';
import { Sticker } from '../../widgets/sticker.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { AvatarGrid, type SpeakingVoice } from './avatar_grid.tsx';
import { chipText, currentEmbed, followEmbeds, NO_EMBEDS, type EmbedsState } from './embeds.ts';
import { EmbedsBar } from './embeds_bar.tsx';
import { TableEmbeds } from '../board/table_embeds.tsx';
import { hintFor } from './hints.ts';
import { HintLine } from './hint_line.tsx';
import { LiveChat, type ChatConnection } from './live_chat.tsx';
import { ReactionLayer, type ReactionSource } from './reaction_layer.tsx';
import { RoomBackdrop, type CoverImages } from './room_backdrop.tsx';
import { seatAbout } from './seat_about.ts';
import { openCastingLater, showSeatSheetLater } from './table_sheets.ts';
import { seatTiles } from './seat_tiles.ts';
import { RoomDoors, SideRoomBackdrop, SideRoomBar } from './side_room.tsx';
import { characterOf, sideRoomOf, sideRoomsOf } from './table_reads.ts';
import { materialImage, type TableImages } from './table_images.ts';
import { useBackOnline } from '../../widgets/use_back_online.ts';
import './home_tab.css';

/** What the table reads of the room connection and does through it. */
export interface TableConnection extends ChatConnection, ReactionSource {
  readonly seat: string | null;
  readonly room: RoomInfo | null;
  readonly game: GameView | null;
  act(type: string, payload: JsonObject): Promise<Ack>;
  say(text: string): Promise<Ack>;
}

// Their inputs stay the same across document changes, so a patch does not draw them again.
const Reactions = memo(ReactionLayer);
const Composer = memo(LiveComposer);

export type HomeImages = TableImages & CoverImages;

export interface HomeTabProps {
  conn: TableConnection;
  voice: SpeakingVoice;
  images: HomeImages;
  /** The home tab is the tab being shown. */
  active: boolean;
  /** The seat's stored credentials, for the panels that sign in to the server's pages. */
  credentials: SeatCredentials;
}

/** The virtual table: seats over the room's picture, side rooms, the host's pages, the hint and the chat. */
export function HomeTab({ conn, voice, images, active, credentials }: HomeTabProps): ReactElement | null {
  useNotifier(conn);
  const room = conn.room;
  const game = conn.game;
  const seat = conn.seat;
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const latest = useRef({ conn, images });
  useLayoutEffect(() => {
    latest.current = { conn, images };
  });

  const move = useCallback(async (target: string | null) => {
    const ack = await latest.current.conn.act('room.enter', { room: target });
    if (!ack.ok && live.current) showToast(describeError(ack.code ?? '', ack.message ?? '没进去'));
  }, []);
  const leave = useCallback(() => void move(null), [move]);
  const say = useCallback((text: string) => sayThrough(latest.current.conn)(text), []);
  const react = useCallback((emoji: string) => void latest.current.conn.act('react', { emoji }), []);
  const casting = useCallback(() => openCastingLater(latest.current.conn, latest.current.images), []);
  const openSeat = useCallback((id: string) => {
    const { conn: now, images: pictures } = latest.current;
    const own = now.seat;
    const info = now.room;
    if (!own || !info) return;
    const current = now.game;
    if (id === own && current && current.castingOpen && characterOf(current, own) === null) {
      openCastingLater(now, pictures);
      return;
    }
    const about = seatAbout(info, current, id, own);
    if (about) showSeatSheetLater(about, pictures);
  }, []);

  const side = seat ? sideRoomOf(game, seat) : null;
  const invited = seat
    ? sideRoomsOf(game)
        .filter((item) => item.allowed.includes(seat))
        .map((item) => item.id)
    : [];
  useInvitationChime(invited, side !== null);

  const open = game && seat ? safeEmbeds(game, seat) : [];
  const [embeds, setEmbeds] = useState<EmbedsState>(NO_EMBEDS);
  const followed = followEmbeds(embeds, open);
  if (followed !== embeds) setEmbeds(followed);
  const [avatarsHidden, setAvatarsHidden] = useState(false);
  const [expandedFlag, setExpanded] = useState(false);
  const selectEmbed = useCallback((id: string) => setEmbeds((state) => ({ ...state, selected: id })), []);
  const toggleAvatars = useCallback(() => setAvatarsHidden((hidden) => !hidden), []);
  const toggleExpanded = useCallback(() => setExpanded((expanded) => !expanded), []);
  const collapse = useCallback(() => setEmbeds((state) => ({ ...state, collapsed: true })), []);
  const unfold = useCallback(() => setEmbeds((state) => ({ ...state, collapsed: false })), []);

  const tiles = room && seat ? seatTiles(room, game, seat) : [];
  const hint = room && seat ? hintFor(room, game, seat) : null;
  const enterTarget = hint?.kind === 'enter' ? hint.room : null;
  const enter = useCallback(() => {
    if (enterTarget !== null) void move(enterTarget);
  }, [enterTarget, move]);
  const background = side?.background?.id ?? null;
  const online = useBackOnline();
  const sidePicture = useMemo(
    () => (background === null ? null : materialImage(images, background)),
    // Asked again once the link is back, in case it failed meanwhile; the resolver keeps a good link.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [images, background, online],
  );
  if (!room || !seat) return null;

  const current = currentEmbed(followed, open);
  const shown = current !== null && !followed.collapsed;
  const expanded = shown && expandedFlag;
  const avatarsShown = !expanded && !(avatarsHidden && shown);
  const hintTap = hint?.kind === 'enter' ? enter : hint?.kind === 'casting' ? casting : null;
  return (
    <div className="home-tab">
      {side ? (
        <SideRoomBackdrop picture={sidePicture} />
      ) : (
        <RoomBackdrop images={images} coverUrl={room.coverUrl} scriptCover={game?.info?.cover ?? null} />
      )}
      <Reactions connection={conn} />
      <div className="home-column">
        {avatarsShown ? <AvatarGrid tiles={tiles} voice={voice} images={images} onOpen={openSeat} /> : null}
        {side ? <SideRoomBar title={side.title} onLeave={leave} /> : null}
        {shown && current ? (
          <>
            <EmbedsBar
              open={open}
              current={current.id}
              expanded={expanded}
              avatarsHidden={avatarsHidden}
              onSelect={selectEmbed}
              onToggleAvatars={toggleAvatars}
              onToggleExpanded={toggleExpanded}
              onCollapse={collapse}
            />
            <div
              className="embed-pages"
              data-expanded={expanded ? '' : undefined}
              data-avatars={avatarsShown ? '' : undefined}
            >
              <TableEmbeds
                room={room.id}
                credentials={credentials}
                open={open}
                current={current.id}
                expanded={expanded}
                onExpand={setExpanded}
              />
            </div>
          </>
        ) : null}
        {expanded ? null : (
          <div className="home-chat">
            <LiveChat connection={conn} active={active} sideRoom={side} />
          </div>
        )}
        {open.length > 0 && followed.collapsed && current ? (
          <div className="embeds-chip-row">
            <Sticker
              compact
              inset="8px 14px"
              color="#FFD23F"
              fx="tap"
              onTap={unfold}
              label="展开机制"
              className="embeds-chip"
            >
              <span className="display">{chipText(current, open.length)}</span>
            </Sticker>
          </div>
        ) : null}
        {expanded ? null : <HintLine text={hint?.text ?? null} onTap={hintTap} />}
        <div className="home-composer">
          <Composer ended={room.ended} onSay={say} onReact={react} />
        </div>
      </div>
      <RoomDoors sideId={side?.id ?? null} title={side?.title ?? ''} />
    </div>
  );
}

/** The open pages; a malformed cast entry shows none rather than failing the table. */
function safeEmbeds(game: GameView, seat: string): OpenEmbed[] {
  try {
    return game.openEmbedsFor(seat);
  } catch {
    return [];
  }
}

/** Chimes when the host newly lets this seat into a side room while the player is in the main room. */
function useInvitationChime(invited: readonly string[], inSide: boolean): void {
  const recorded = useRef<readonly string[] | null>(null);
  const key = invited.join('\n');
  useEffect(() => {
    const before = recorded.current;
    recorded.current = invited;
    if (before !== null && !inSide && invited.some((id) => !before.includes(id))) playFx('chime');
    // Only a change of the invitations counts, not moving between rooms.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
}
