import { useEffect, useRef, useState, type ComponentType, type PointerEvent } from 'react';
import { Bell, BookOpen, Drama, FileText, Undo2, UserCheck, Vote, type LucideProps } from 'lucide-react';
import type { Notice } from '../../core/live_items.ts';
import { playFx } from '../../widgets/fx.ts';
import { systemTimers } from '../../core/timers.ts';
import './notice_banner.css';

/** How long a notice stays up, in milliseconds. */
export const NOTICE_LIFETIME_MS = 6000;
/** The slide between two notices. */
export const NOTICE_SLIDE_MS = 320;

interface KindLook {
  label: string;
  Icon: ComponentType<LucideProps>;
  /** A CSS colour; the muted colour follows the theme. */
  colour: string;
  /** Hard shadow and lifetime bar when they differ from the kind colour. */
  shadow?: string;
  bar?: string;
}

const KINDS: Record<string, KindLook> = {
  material: { label: '新资料', Icon: FileText, colour: '#5B3DF5' },
  revoke: {
    label: '资料收回了',
    Icon: Undo2,
    colour: 'var(--muted)',
    shadow: 'var(--border)',
    bar: 'var(--divider)',
  },
  cast: { label: '人物', Icon: Drama, colour: '#FFD23F' },
  pick: { label: '人物', Icon: Drama, colour: '#FFD23F' },
  casting: { label: '选人物', Icon: UserCheck, colour: '#FFD23F' },
  vote: { label: '投票', Icon: Vote, colour: '#17B6D6' },
  review: { label: '复盘', Icon: BookOpen, colour: '#1FC98F' },
};

const OTHER: KindLook = { label: '通知', Icon: Bell, colour: '#FF4F6D' };

export function kindLook(kind: string): KindLook {
  return Object.hasOwn(KINDS, kind) ? KINDS[kind] : OTHER;
}

/** Notices about a material, and casting calls, lead somewhere; the rest are only news. */
export function canOpen(notice: Notice): boolean {
  return notice.material !== null || notice.kind === 'casting';
}

export interface NoticeBannerProps {
  notice: Notice | null;
  onOpen: (notice: Notice) => void;
  onDismiss: () => void;
}

/** The live notice at the top of the room screen, with its 6 s life. */
export function NoticeBanner({ notice, onOpen, onDismiss }: NoticeBannerProps) {
  const [current, setCurrent] = useState(notice);
  const [leaving, setLeaving] = useState<Notice | null>(null);
  if (notice !== current) {
    setLeaving(current);
    setCurrent(notice);
  }

  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });

  useEffect(() => {
    if (!notice) return;
    playFx('chime');
    const handle = systemTimers.setTimeout(() => dismiss.current(), NOTICE_LIFETIME_MS);
    return () => systemTimers.clearTimeout(handle);
  }, [notice]);

  useEffect(() => {
    if (!leaving) return;
    const handle = systemTimers.setTimeout(() => setLeaving(null), NOTICE_SLIDE_MS);
    return () => systemTimers.clearTimeout(handle);
  }, [leaving]);

  return (
    // New notices are read out politely, without cutting into what the reader is saying; a live
    // region stays readable while a sheet hides the rest of the page.
    <div className="notice-banner" role="status" aria-live="polite" data-above-sheets="">
      {leaving && leaving !== notice ? <NoticeCard key={cardKey(leaving)} notice={leaving} leaving /> : null}
      {notice ? (
        <NoticeCard key={cardKey(notice)} notice={notice} onOpen={onOpen} onDismiss={onDismiss} />
      ) : null}
    </div>
  );
}

const keys = new WeakMap<Notice, number>();
let nextKey = 1;

function cardKey(notice: Notice): number {
  let key = keys.get(notice);
  if (key === undefined) {
    key = nextKey++;
    keys.set(notice, key);
  }
  return key;
}

const SWIPE_UP = 24;

function NoticeCard(props: {
  notice: Notice;
  leaving?: boolean;
  onOpen?: (notice: Notice) => void;
  onDismiss?: () => void;
}) {
  const { notice, leaving, onOpen, onDismiss } = props;
  const look = kindLook(notice.kind);
  const openable = canOpen(notice) && !leaving;
  const start = useRef<number | null>(null);
  const swiped = useRef(false);

  const open = () => {
    if (swiped.current) return;
    onOpen?.(notice);
  };
  const down = (event: PointerEvent) => {
    start.current = event.clientY;
    swiped.current = false;
  };
  const move = (event: PointerEvent) => {
    if (start.current === null || swiped.current) return;
    if (event.clientY - start.current < -SWIPE_UP) {
      swiped.current = true;
      start.current = null;
      onDismiss?.();
    }
  };
  const up = () => {
    start.current = null;
  };

  const Icon = look.Icon;
  return (
    <div
      className={`notice-card ${leaving ? 'notice-leaving' : 'notice-entering'}`}
      style={{ boxShadow: `4px 4px 0 ${look.shadow ?? look.colour}` }}
      data-openable={openable ? '' : undefined}
      aria-hidden={leaving ? true : undefined}
      // A tap anywhere on the card opens it; keyboards and screen readers use its own button.
      onClick={openable ? open : undefined}
      onPointerDown={leaving ? undefined : down}
      onPointerMove={leaving ? undefined : move}
      onPointerUp={up}
      onPointerCancel={up}
    >
      <div className="notice-row">
        <span className="notice-disc" style={{ background: look.colour }} aria-hidden>
          <Icon size={20} strokeWidth={2.4} />
        </span>
        <div className="notice-words">
          <div className="notice-label display">{look.label}</div>
          <div className="notice-text">{notice.text}</div>
        </div>
        {openable ? (
          <button
            type="button"
            className="btn btn-filled notice-button"
            onClick={(event) => {
              event.stopPropagation();
              open();
            }}
          >
            {notice.kind === 'casting' ? '去选' : '打开'}
          </button>
        ) : null}
      </div>
      {leaving ? null : (
        <div
          className="notice-life"
          data-testid="notice-life"
          style={{ background: look.bar ?? look.colour, animationDuration: `${NOTICE_LIFETIME_MS}ms` }}
        />
      )}
    </div>
  );
}
