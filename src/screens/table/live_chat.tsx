import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type UIEvent,
} from 'react';
import type { SocketStatus } from '../../core/connection.ts';
import type { ChatLine } from '../../core/live_items.ts';
import type { GameView, RoomInfo, SideRoom } from '../../core/model.ts';
import type { Notifier } from '../../core/notifier.ts';
import { reducedMotion, seatColor } from '../../theme.ts';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { Bubble, type BubbleProps } from './bubble.tsx';
import './live_chat.css';

/** Lines at most this old when first drawn enter with a short rise; older ones just sit there. */
const APPEAR_WITHIN_MS = 3999;
const APPEAR_MS = 380;
const EASE_OUT_BACK = 'cubic-bezier(0.34, 1.56, 0.64, 1)';
const APPEAR_FRAMES: Keyframe[] = [
  { opacity: 0, transform: 'translateY(60%)' },
  { opacity: 1, transform: 'none' },
];

/** What the chat reads of the room connection and asks of it. */
export interface ChatConnection extends Notifier {
  readonly seat: string | null;
  readonly room: RoomInfo | null;
  readonly game: GameView | null;
  readonly status: SocketStatus;
  /** The server holds older items of this kind than those here. */
  hasEarlier(kind: string): boolean;
  chatLines(): readonly ChatLine[];
  /** The newest item of this kind held, lines that could not be drawn included. */
  newestCursor(kind: string): string | null;
  loadEarlier(): void;
  markSeen(kind: string, cursor: string): void;
}

/** Who is looking at the chat, for telling one's own lines and naming senders. */
export interface ChatViewer {
  readonly seat: string | null;
  readonly room: RoomInfo | null;
  readonly game: GameView | null;
  /** The side room the viewer is in, or null at the main table. */
  readonly sideRoom: SideRoom | null;
}

/** The channel whose lines a side room shows; null at the table, which shows every line. */
export function channelOf(sideRoom: SideRoom | null): string | null {
  return sideRoom === null ? null : sideRoom.channel;
}

/** The lines a viewer sees: inside a side room only its own channel, at the table every line sent. */
export function visibleLines(lines: readonly ChatLine[], channel: string | null): readonly ChatLine[] {
  return channel === null ? lines : lines.filter((line) => line.channel === channel);
}

/** How a chat line is drawn for this viewer. */
export function bubbleOf(line: ChatLine, viewer: ChatViewer): BubbleProps {
  const { spectator, actor, name } = line;
  let mine = false;
  if (!spectator && viewer.seat !== null) {
    const player = viewer.game?.playerOf(viewer.seat) ?? null;
    mine = line.player !== null && player !== null ? line.player === player : actor === viewer.seat;
  }
  const label = spectator
    ? name !== null
      ? `旁观 · ${name}`
      : '旁观'
    : (name ?? viewer.room?.seatName(actor) ?? actor);
  return {
    label,
    character: line.character,
    text: line.text,
    nameColor: spectator ? 'rgb(255 255 255 / 0.7)' : `color-mix(in srgb, ${seatColor(actor)}, #fff 45%)`,
    mine,
    sideTitle: viewer.sideRoom === null && line.channel !== null ? (line.room ?? '小房间') : null,
  };
}

export interface LiveChatProps {
  connection: ChatConnection;
  /** The chat is on screen (the home tab is shown, or the chat sheet is open): what it shows counts as seen. */
  active: boolean;
  /** The side room the player is in, or null. */
  sideRoom: SideRoom | null;
}

/** Lines kept on screen while the newest is in view; older ones wait behind "看更早的". */
const WINDOW = 60;
/** The drawn lines may run this far past WINDOW before the oldest are let go, a batch at a time. */
const SLACK = 20;
/** How many more lines each "看更早的" brings in. */
const STEP = 50;
/** Closer than this to the newest line counts as reading the newest. */
const AT_END_PX = 24;
/** `from` value that shows every line held, down to the oldest. */
const FROM_OLDEST = '';

/**
 * The running chat of the table, newest line at the bottom. Only the newest WINDOW lines are drawn while
 * the player follows the chat; scrolling up freezes where the drawn lines start, so nothing moves under the
 * reader, and "看更早的" draws older lines, from the log first and then from the server.
 */
export function LiveChat({ connection, active, sideRoom }: LiveChatProps): ReactElement {
  const view = useNotifier(connection, () => ({
    lines: connection.chatLines(),
    newest: connection.newestCursor('chat'),
    more: connection.hasEarlier('chat'),
    open: connection.status === 'open',
    seat: connection.seat,
    room: connection.room,
    game: connection.game,
  }));
  const channel = channelOf(sideRoom);
  const lines = useMemo(() => visibleLines(view.lines, channel), [view.lines, channel]);
  useMarkSeen(connection, active && view.open, view.newest);
  // Null: the newest WINDOW lines; a cursor: from that line on; FROM_OLDEST: all.
  const [from, setFrom] = useState<string | null>(null);
  const first = firstShown(lines, from);
  const shownLines = first === 0 ? lines : lines.slice(first);
  const hidden = first > 0;

  const viewer: ChatViewer = { seat: view.seat, room: view.room, game: view.game, sideRoom };
  const [shown] = useState(() => new Set<string>());
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    // The list grows from the bottom: 0 is the newest line, reading back goes negative.
    const atEnd = Math.abs(event.currentTarget.scrollTop) < AT_END_PX;
    if (atEnd && from !== null) setFrom(null);
    else if (!atEnd && from === null && shownLines.length > 0) setFrom(shownLines[0].cursor);
  };
  const earlier = () => {
    if (hidden) setFrom(lines[Math.max(0, first - STEP)].cursor);
    else {
      setFrom(FROM_OLDEST);
      connection.loadEarlier();
    }
  };

  return (
    <div className="live-chat" role="log" aria-label="聊天" onScroll={onScroll}>
      <div className="live-chat-lines">
        {hidden || view.more ? (
          <button type="button" className="live-chat-earlier" onClick={earlier}>
            看更早的
          </button>
        ) : null}
        {shownLines.map((line) => (
          <ChatRow key={line.cursor} line={line} viewer={viewer} shown={shown} />
        ))}
      </div>
    </div>
  );
}

/**
 * Where the drawn lines start: at the remembered line (or the oldest), else the newest WINDOW, let go of
 * SLACK lines at a time so that most new lines add a row without also removing one.
 */
function firstShown(lines: readonly ChatLine[], from: string | null): number {
  if (from === FROM_OLDEST) return 0;
  if (from !== null) {
    const index = lines.findIndex((line) => line.cursor === from);
    if (index >= 0) return index;
  }
  const newest = Math.max(0, lines.length - WINDOW);
  return newest - (newest % SLACK);
}

/** Marks the newest chat line seen whenever it changes while the chat is on screen, the first time included. */
function useMarkSeen(connection: ChatConnection, showing: boolean, last: string | null): void {
  const marked = useRef<string | null>(null);
  useEffect(() => {
    if (!showing || last === null || last === marked.current) return;
    marked.current = last;
    connection.markSeen('chat', last);
  }, [connection, showing, last]);
}

interface ChatRowProps {
  line: ChatLine;
  viewer: ChatViewer;
  /** Cursors already drawn once, so a line scrolled back into view does not rise again. */
  shown: Set<string>;
}

const ChatRow = memo(
  function ChatRow({ line, viewer, shown }: ChatRowProps): ReactElement {
    const element = useRef<HTMLDivElement>(null);
    // Decided once per mounted row: a later redraw must not start it again.
    const [appear] = useState(() => !shown.has(line.cursor) && Date.now() - line.ts <= APPEAR_WITHIN_MS);
    useLayoutEffect(() => {
      shown.add(line.cursor);
      const node = element.current;
      if (!appear || !node || typeof node.animate !== 'function' || reducedMotion()) return;
      // On the compositor, and without the animation events a CSS animation would send through React.
      const rise = node.animate(APPEAR_FRAMES, { duration: APPEAR_MS, easing: EASE_OUT_BACK });
      return () => rise.cancel();
    }, [appear, shown, line.cursor]);
    return (
      <div ref={element} className="live-chat-line">
        <Bubble {...bubbleOf(line, viewer)} />
      </div>
    );
  },
  // A row redraws only when its line, or what names and colours its sender, changes.
  (before, after) =>
    before.line === after.line &&
    before.viewer.seat === after.viewer.seat &&
    (before.viewer.sideRoom === null) === (after.viewer.sideRoom === null) &&
    before.viewer.room?.json === after.viewer.room?.json &&
    before.viewer.game?.json === after.viewer.game?.json,
);
