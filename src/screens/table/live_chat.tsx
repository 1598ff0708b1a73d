import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import type { RoomConnection } from '../../core/connection.ts';
import type { GameView, RoomInfo, SideRoom } from '../../core/model.ts';
import type { MessageItem } from '../../core/view_mirror.ts';
import { seatColor } from '../../theme.ts';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { Bubble, type BubbleProps } from './bubble.tsx';
import './live_chat.css';

/** Lines at most this old when first drawn enter with a short rise; older ones just sit there. */
const APPEAR_WITHIN_MS = 3999;
const EARLIER_KEY = 'earlier';

/** Who is looking at the chat, for telling one's own lines and naming senders. */
export interface ChatViewer {
  readonly seat: string | null;
  readonly room: RoomInfo | null;
  readonly game: GameView | null;
  /** The side room the viewer is in, or null at the main table. */
  readonly sideRoom: SideRoom | null;
}

/** The channel whose lines a side room shows; a side room without an id shows none rather than the table's. */
export function channelOf(sideRoom: SideRoom | null): string | null {
  if (sideRoom === null) return null;
  try {
    return sideRoom.channel;
  } catch {
    return '';
  }
}

/** The lines a viewer sees: inside a side room only its own channel, at the table every line sent. */
export function visibleLines(items: readonly MessageItem[], channel: string | null): readonly MessageItem[] {
  return channel === null ? items : items.filter((item) => item.channel === channel);
}

/** A member as text: strings as they are, numbers and booleans written out, anything else absent. */
function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** How a chat item is drawn for this viewer. */
export function bubbleOf(item: MessageItem, viewer: ChatViewer): BubbleProps {
  const spectator = typeof item.watcher === 'string';
  const actor = textOf(item.actor) ?? '';
  const name = textOf(item.name);
  let mine = false;
  if (!spectator && viewer.seat !== null) {
    const player = viewer.game?.playerOf(viewer.seat) ?? null;
    const hasPlayer = item.player !== undefined && item.player !== null;
    mine = hasPlayer && player !== null ? item.player === player : item.actor === viewer.seat;
  }
  const label = spectator
    ? name !== null
      ? `旁观 · ${name}`
      : '旁观'
    : typeof item.name === 'string'
      ? item.name
      : (viewer.room?.seatName(actor) ?? actor);
  const hasChannel = item.channel !== undefined && item.channel !== null;
  return {
    label,
    character: textOf(item.character),
    text: textOf(item.text) ?? '',
    nameColor: spectator ? 'rgb(255 255 255 / 0.7)' : `color-mix(in srgb, ${seatColor(actor)}, #fff 45%)`,
    mine,
    sideTitle: viewer.sideRoom === null && hasChannel ? (textOf(item.room) ?? '小房间') : null,
  };
}

export interface LiveChatProps {
  connection: RoomConnection;
  /** The chat is on screen (the home tab is shown, or the chat sheet is open): what it shows counts as seen. */
  active: boolean;
  /** The side room the player is in, or null. */
  sideRoom: SideRoom | null;
}

/** The running chat of the table, newest line at the bottom, with older lines fetched on request. */
export function LiveChat({ connection, active, sideRoom }: LiveChatProps): ReactElement {
  const view = useNotifier(connection, () => ({
    items: connection.messagesOf('chat'),
    more: connection.mirror.more.has('chat'),
    open: connection.status === 'open',
    seat: connection.seat,
    room: connection.room,
    game: connection.game,
  }));
  const channel = channelOf(sideRoom);
  const lines = useMemo(() => visibleLines(view.items, channel), [view.items, channel]);
  useMarkSeen(connection, active && view.open, view.items.at(-1)?.cursor ?? null);

  const viewer: ChatViewer = { seat: view.seat, room: view.room, game: view.game, sideRoom };
  const shown = useRef(new Set<string>());
  const scroller = useRef<HTMLDivElement>(null);
  const offset = view.more ? 1 : 0;
  const count = lines.length + offset;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => 40,
    getItemKey: (index) => (index < offset ? EARLIER_KEY : lines[index - offset].cursor),
    anchorTo: 'end',
    followOnAppend: true,
    scrollEndThreshold: 48,
    overscan: 6,
    gap: 6,
    paddingStart: 44,
    paddingEnd: 8,
  });
  useLayoutEffect(() => {
    virtualizer.scrollToEnd();
  }, [virtualizer]);

  const now = Date.now();
  return (
    <div ref={scroller} className="live-chat" role="log">
      <div className="live-chat-rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            className="live-chat-row"
            style={{ transform: `translateY(${row.start}px)` }}
          >
            {row.index < offset ? (
              <button type="button" className="live-chat-earlier" onClick={() => connection.loadEarlier()}>
                看更早的
              </button>
            ) : (
              <ChatRow item={lines[row.index - offset]} viewer={viewer} now={now} shown={shown.current} />
            )}
          </div>
        ))}
      </div>
    </div>
  );
}

/** Marks the newest chat line seen whenever it changes while the chat is on screen, the first time included. */
function useMarkSeen(connection: RoomConnection, showing: boolean, last: string | null): void {
  const marked = useRef<string | null>(null);
  useEffect(() => {
    if (!showing || last === null || last === marked.current) return;
    marked.current = last;
    connection.markSeen('chat', last);
  }, [connection, showing, last]);
}

interface ChatRowProps {
  item: MessageItem;
  viewer: ChatViewer;
  now: number;
  /** Cursors already drawn once, so a line scrolled back into view does not rise again. */
  shown: Set<string>;
}

const ChatRow = memo(
  function ChatRow({ item, viewer, now, shown }: ChatRowProps): ReactElement {
    const ts = typeof item.ts === 'number' ? item.ts : 0;
    // Decided once per mounted row: a later redraw must not cut its rise short.
    const [appear] = useState(() => !shown.has(item.cursor) && now - ts <= APPEAR_WITHIN_MS);
    useEffect(() => {
      shown.add(item.cursor);
    }, [shown, item.cursor]);
    return (
      <div className={appear ? 'live-chat-line appear' : 'live-chat-line'}>
        <Bubble {...bubbleOf(item, viewer)} />
      </div>
    );
  },
  // The clock alone never redraws a row.
  (before, after) =>
    before.item === after.item &&
    before.viewer.seat === after.viewer.seat &&
    (before.viewer.sideRoom === null) === (after.viewer.sideRoom === null) &&
    before.viewer.room?.json === after.viewer.room?.json &&
    before.viewer.game?.json === after.viewer.game?.json,
);
