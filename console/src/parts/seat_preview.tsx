/*
 * Reads one seat's view when mounted and again on each press of the refresh button, then renders
 * it as a definition list. A single state value drives the body, so the loading note, the failure
 * line and the list exclude one another. An answer goes through decodeSeatView before it is shown,
 * and a null result becomes a failure instead of a half-empty list. A request number held in a ref
 * lets only the latest request change what is on screen.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { decodeSeatView, pagesText, type SeatView } from './seat_view.ts';
import './parts.css';
import './seat_preview.css';

export interface SeatPreviewProps {
  /** The seat as the host knows it, for the heading. */
  seatName: string;
  /** Reads the seat's preview from the server; rejects with an error whose message is one clause. */
  load: () => Promise<unknown>;
}

type Shown = { state: 'loading' } | { state: 'ready'; view: SeatView } | { state: 'failed'; why: string };

/**
 * A kind that has no entry here is shown as 文件 by the list below, so an unfamiliar value still
 * gets a label.
 */
const KIND_NAMES: Record<string, string> = {
  pdf: 'PDF',
  image: '图片',
  audio: '声音',
  video: '视频',
  file: '文件',
};

/**
 * Strips one closing full stop, Chinese or Latin, because the failure line adds its own: "超时。"
 * becomes "超时". A rejection that is no Error, or whose message is empty, reads as 连不上服务器.
 */
function reason(error: unknown): string {
  const message = error instanceof Error ? error.message.replace(/[。.]$/, '') : '';
  return message === '' ? '连不上服务器' : message;
}

/**
 * What one seat's phone shows now: its character, the side room it is in, and its materials with the pages
 * it may read. Give it a `key` per seat: it reads once when shown and again on 刷新.
 */
export function SeatPreview({ seatName, load }: SeatPreviewProps): ReactElement {
  const [shown, setShown] = useState<Shown>({ state: 'loading' });
  const loader = useRef(load);
  const asked = useRef(0);
  // Has no dependency list, so it runs after every render and keeps the ref on the newest load.
  // That lets read stay one stable function; if read depended on load, a parent passing a fresh
  // arrow function would start a new request on each render.
  useEffect(() => {
    loader.current = load;
  });

  const read = useCallback(() => {
    // Pressing refresh while request 1 is pending makes the counter 2, so the answer or failure of
    // 1 is dropped whenever it arrives.
    const ask = ++asked.current;
    loader.current().then(
      (answer) => {
        if (ask !== asked.current) return;
        const view = decodeSeatView(answer);
        setShown(view ? { state: 'ready', view } : { state: 'failed', why: '服务器的回答看不懂' });
      },
      (error: unknown) => {
        if (ask === asked.current) setShown({ state: 'failed', why: reason(error) });
      },
    );
  }, []);

  useEffect(() => read(), [read]);

  return (
    <section className="part-seat-preview" aria-label={`${seatName}的手机上看到的`}>
      <header>
        <h3>{seatName}的手机上看到的</h3>
        <button
          type="button"
          className="part-button"
          aria-label={`刷新${seatName}的预览`}
          onClick={() => {
            // The first read needs no such reset because the state starts as loading; here the old
            // view or error must go before asking again.
            setShown({ state: 'loading' });
            read();
          }}
        >
          刷新
        </button>
      </header>
      {shown.state === 'loading' ? (
        <p className="part-note" role="status">
          正在读取…
        </p>
      ) : null}
      {shown.state === 'failed' ? (
        <p className="part-bad" role="alert">
          读不到这个座位看到的内容：{shown.why}。
        </p>
      ) : null}
      {shown.state === 'ready' ? <Preview view={shown.view} /> : null}
    </section>
  );
}

function Preview({ view }: { view: SeatView }): ReactElement {
  return (
    <dl className="part-seat-preview-list">
      <dt>人物</dt>
      <dd>
        {view.character ? (
          <>
            <strong>{view.character.name}</strong>
            {view.character.intro ? <span className="part-note"> · {view.character.intro}</span> : null}
          </>
        ) : (
          '还没有人物'
        )}
      </dd>
      <dt>小房间</dt>
      <dd>
        {view.sideRoom ? `在「${view.sideRoom}」里` : '在主房间'}
        {view.sideRooms.length > 0 ? (
          <span className="part-note">（可进：{view.sideRooms.join('、')}）</span>
        ) : null}
      </dd>
      <dt>资料（{view.materials.length}）</dt>
      <dd>
        {view.materials.length === 0 ? (
          '还没有资料'
        ) : (
          <ul>
            {view.materials.map((item) => (
              <li key={item.id}>
                <strong>{item.title}</strong>
                <span className="part-note">
                  {' '}
                  {[KIND_NAMES[item.kind] ?? '文件', item.category].filter(Boolean).join(' · ')} ·{' '}
                  {pagesText(item.pages, item.range)}
                </span>
              </li>
            ))}
          </ul>
        )}
      </dd>
    </dl>
  );
}
