import { memo, useEffect, useRef, useState, type ReactElement } from 'react';
import { reducedMotion } from '../../theme.ts';
import { playFx } from '../../widgets/fx.ts';
import { Sticker } from '../../widgets/sticker.tsx';
import { useBoxSize } from '../stage/box_size.ts';
import { clamp01, easeInCubic, easeOutCubic, elasticOut } from '../stage/curves.ts';
import { DoorLeaf } from '../stage/painters.tsx';
import { useTimeline } from '../stage/timeline.ts';
import { FadingPicture } from './room_backdrop.tsx';
import './side_room.css';

const DOORS_MS = 1250;

/** How far the doors are shut at progress v: shut by 0.32, held until 0.62, open again at 1. */
export function doorClosing(v: number): number {
  if (v < 0.32) return easeInCubic(v / 0.32);
  if (v < 0.62) return 1;
  return 1 - easeOutCubic(clamp01((v - 0.62) / 0.38));
}

/** The label's scale: it pops in as the doors meet. */
export function labelScale(v: number): number {
  if (v < 0.28) return 0.01;
  if (v < 0.4) return Math.max(0.01, elasticOut(clamp01((v - 0.28) / 0.12)));
  return 1;
}

interface DoorRun {
  run: number;
  entering: boolean;
  title: string;
}

/**
 * The door transition over the table: plays whenever the player's side room changes (the main room
 * counting as one), never on the first build.
 */
export const RoomDoors = memo(function RoomDoors({
  sideId,
  title,
}: {
  sideId: string | null;
  title: string;
}): ReactElement | null {
  const last = useRef<{ id: string | null } | null>(null);
  const runs = useRef(0);
  const [show, setShow] = useState<DoorRun | null>(null);
  useEffect(() => {
    const previous = last.current;
    last.current = { id: sideId };
    if (previous === null || previous.id === sideId) return;
    playFx('door');
    setShow({ run: ++runs.current, entering: sideId !== null, title: sideId === null ? '回到大厅' : title });
    // The title follows the room it belongs to; a rename inside the room plays nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sideId]);
  const [box, size] = useBoxSize<HTMLDivElement>();
  const parts = useRef<{
    veil: HTMLElement | null;
    left: HTMLElement | null;
    right: HTMLElement | null;
    label: HTMLElement | null;
  }>({ veil: null, left: null, right: null, label: null });
  const quiet = reducedMotion();
  useTimeline(
    show?.run ?? null,
    DOORS_MS,
    (ms) => paintDoors(parts.current, ms / DOORS_MS, box.current?.clientWidth ?? 0, quiet),
    () => setShow(null),
  );
  return (
    <div ref={box} className="room-doors" aria-hidden={show ? undefined : true}>
      {show ? (
        <>
          {quiet ? null : (
            <>
              <div ref={(element) => void (parts.current.veil = element)} className="doors-veil" />
              <div
                ref={(element) => void (parts.current.left = element)}
                className="door-leaf door-leaf-left"
              >
                {size ? <DoorLeaf width={Math.ceil(size.width / 2 + 1)} height={size.height} left /> : null}
              </div>
              <div
                ref={(element) => void (parts.current.right = element)}
                className="door-leaf door-leaf-right"
              >
                {size ? (
                  <DoorLeaf width={Math.ceil(size.width / 2 + 1)} height={size.height} left={false} />
                ) : null}
              </div>
            </>
          )}
          <div className="door-label-box">
            <div ref={(element) => void (parts.current.label = element)} className="door-label-spot">
              <DoorLabel entering={show.entering} title={show.title} />
            </div>
          </div>
        </>
      ) : null}
    </div>
  );
});

function paintDoors(
  parts: {
    veil: HTMLElement | null;
    left: HTMLElement | null;
    right: HTMLElement | null;
    label: HTMLElement | null;
  },
  v: number,
  width: number,
  quiet: boolean,
): void {
  const c = v >= 1 ? 0 : doorClosing(v);
  const label = parts.label;
  if (quiet) {
    if (label) label.style.opacity = String(c);
    return;
  }
  if (parts.veil) parts.veil.style.opacity = String(0.9 * (v < 0.62 ? Math.min(1, v / 0.08) : c));
  const away = (width / 2) * (1 - c);
  if (parts.left) parts.left.style.transform = `translateX(${-away}px)`;
  if (parts.right) parts.right.style.transform = `translateX(${away}px)`;
  if (!label) return;
  label.style.opacity = c > 0.6 ? String(clamp01((c - 0.6) / 0.4)) : '0';
  label.style.transform = `scale(${labelScale(v)})`;
}

/** The card naming the room the player goes into, or "回到大厅" on the way out. */
export function DoorLabel({ entering, title }: { entering: boolean; title: string }): ReactElement {
  return (
    <div className="door-label" data-entering={entering ? '' : undefined} role="status">
      <div className="door-label-small">{entering ? '进入' : '离开小房间'}</div>
      <div className="door-label-title display">{title}</div>
    </div>
  );
}

/** A side room's background: a dark gradient, its picture when it has one, and a round vignette. */
export const SideRoomBackdrop = memo(function SideRoomBackdrop({
  picture,
}: {
  picture: Promise<string | null> | null;
}): ReactElement {
  const [found, setFound] = useState<{ from: Promise<string | null>; url: string | null } | null>(null);
  useEffect(() => {
    if (!picture) return;
    let live = true;
    picture.then(
      (url) => live && setFound({ from: picture, url }),
      () => live && setFound({ from: picture, url: null }),
    );
    return () => {
      live = false;
    };
  }, [picture]);
  const url = picture && found?.from === picture ? found.url : null;
  return (
    <div className="side-backdrop" aria-hidden="true">
      {url ? <FadingPicture key={url} url={url} className="side-backdrop-picture" /> : null}
      <div className="side-backdrop-vignette" />
    </div>
  );
});

/** The bar naming the side room the player is in, with the way out. */
export const SideRoomBar = memo(function SideRoomBar({
  title,
  onLeave,
}: {
  title: string;
  onLeave: () => void;
}): ReactElement {
  return (
    <div className="side-room-bar">
      <span className="side-room-door" aria-hidden="true">
        🚪
      </span>
      <div className="side-room-text">
        <div className="side-room-title display">{title}</div>
        <div className="side-room-note">小房间 · 外面的人听不到、看不到</div>
      </div>
      <Sticker
        compact
        inset="8px 16px"
        color="#FFD23F"
        onTap={onLeave}
        label="出去"
        className="side-room-leave"
      >
        <span className="display">出去</span>
      </Sticker>
    </div>
  );
});
