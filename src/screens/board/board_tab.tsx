import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Globe, Maximize, Minimize } from 'lucide-react';
import { SeatCredentials } from '../../core/prefs.ts';
import { IframeWebView } from '../../platform/web_view.ts';
import { useOptionalScope } from '../../app_scope.tsx';
import { palette, showToast } from '../../theme.ts';
import { LoadingMark } from '../../widgets/loading_mark.tsx';
import { Sticker } from '../../widgets/sticker.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { BoardController } from './board_controller.ts';
import { idlePage, readInsets } from './web_page_host.ts';
import { browserBoardPage } from './web_page.ts';
import './board.css';

export interface BoardTabProps {
  origin: string;
  room: string;
  credentials: SeatCredentials;
  device: string;
  full: boolean;
  setFull: (on: boolean, auto?: boolean) => void;
  /** Opens a URL in the phone's browser; false when none did. */
  browse: (url: string) => Promise<boolean>;
}

/** The room's whiteboard, signed in as the seat; the room screen keeps it alive once visited. */
export function BoardTab({
  origin,
  room,
  credentials,
  device,
  full,
  setFull,
  browse,
}: BoardTabProps): ReactElement {
  const { seat, token } = credentials;
  const host = useRef<HTMLDivElement>(null);
  const insetProbe = useRef<HTMLSpanElement>(null);
  const fullNow = useRef(full);
  const [board, setBoard] = useState<BoardController | null>(null);
  const dark = useOptionalScope()?.dark ?? false;

  useEffect(() => {
    const web = new IframeWebView(origin);
    web.element.title = '白板';
    web.element.className = 'web-page-frame';
    host.current?.appendChild(web.element);
    const next = new BoardController(
      web,
      { origin, room, credentials: new SeatCredentials(seat, token), device },
      fullNow.current,
    );
    setBoard(next);
    next.start();
    return () => next.dispose();
  }, [origin, room, seat, token, device]);
  useNotifier(board ?? idlePage);

  useEffect(() => {
    fullNow.current = full;
    board?.setFull(full);
  }, [board, full]);

  useEffect(() => {
    board?.web.setBackground(palette(dark).page);
  }, [board, dark]);

  // In full screen the button keeps its place, so it does not jump when the system bars hide.
  const [buttonBottom, setButtonBottom] = useState(14);
  useEffect(() => {
    if (!board) return;
    const sync = () => {
      const probe = insetProbe.current;
      if (!probe) return;
      const { top, bottom } = readInsets(probe);
      if (!fullNow.current) setButtonBottom(bottom + 14);
      board.syncInsets(top, bottom);
    };
    sync();
    const stop = board.addListener(sync);
    // Rotation and full screen change the probe's padding, so its border box follows the insets.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(sync) : null;
    if (insetProbe.current) observer?.observe(insetProbe.current, { box: 'border-box' });
    return () => {
      stop();
      observer?.disconnect();
    };
  }, [board]);

  const openInBrowser = async () => {
    const opened = await browse(browserBoardPage(origin, room, new SeatCredentials(seat, token))).catch(
      () => false,
    );
    if (!opened && board && !board.isDisposed) showToast('没找到能打开网页的浏览器');
  };

  const error = board?.error ?? null;
  const loading = board?.loading ?? true;
  return (
    <div className="web-page board-tab">
      <span ref={insetProbe} className="web-page-insets" aria-hidden />
      <div ref={host} className="web-page-host" hidden={error !== null} />
      {error === null && loading ? (
        <div className="web-page-cover">
          <LoadingMark size={72} label="正在打开白板…" />
          {board?.slow ? (
            <button type="button" className="text-btn board-slow" onClick={() => void openInBrowser()}>
              <Globe size={18} aria-hidden />
              一直打不开？在浏览器里看白板
            </button>
          ) : null}
        </div>
      ) : null}
      {error !== null ? (
        <div className="web-page-error">
          <p className="web-page-error-text">白板打不开：{error}</p>
          <div className="web-page-error-actions">
            <button type="button" className="btn btn-filled" onClick={() => void openInBrowser()}>
              <Globe size={18} aria-hidden />
              在浏览器里看白板
            </button>
            <button type="button" className="btn btn-outlined" onClick={() => board?.start()}>
              再试一次
            </button>
          </div>
        </div>
      ) : (
        <Sticker
          className="board-full"
          compact
          inset="6px 12px"
          fx="tap"
          label={full ? '退出全屏' : '全屏'}
          color={full ? undefined : 'var(--gold)'}
          style={{ bottom: buttonBottom }}
          onTap={() => setFull(!full, false)}
        >
          <span className="board-full-face">
            {full ? <Minimize size={26} aria-hidden /> : <Maximize size={26} aria-hidden />}
            <span>{full ? '退出全屏' : '全屏'}</span>
          </span>
        </Sticker>
      )}
    </div>
  );
}
