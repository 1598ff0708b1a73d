/*
 * Ties a React component to an imperative page controller. One effect builds the web view and
 * controller, puts the frame into the host element and starts loading, while later effects hand
 * changed props to that controller. The render reads the controller's `error` and `loading` to
 * choose between cover, error text and page. Expand requests from the page go the other way,
 * through `latest` to the parent's `onExpand`.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { SeatCredentials } from '../../core/prefs.ts';
import { IframeWebView } from '../../platform/web_view.ts';
import { useOptionalScope } from '../../app_scope.tsx';
import { palette } from '../../theme.ts';
import { LoadingMark } from '../../widgets/loading_mark.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { EmbedController } from './embed_controller.ts';
import { idlePage } from './web_page_host.ts';
import './board.css';

export interface EmbedPanelProps {
  origin: string;
  room: string;
  credentials: SeatCredentials;
  device: string;
  embedId: string;
  /** The title the host gave the page, for its frame's accessible name. */
  title: string;
  expanded: boolean;
  onExpand: (on: boolean) => void;
}

/** One mechanism page (a vote, a clock) shown on the table, signed in as the seat. */
export function EmbedPanel({
  origin,
  room,
  credentials,
  device,
  embedId,
  title,
  expanded,
  onExpand,
}: EmbedPanelProps): ReactElement {
  // Split so the creating effect depends on the two values: an equal but new credentials object
  // doesn't reload the page.
  const { seat, token } = credentials;
  const host = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLIFrameElement | null>(null);
  // Lets the creating effect read current props without depending on them; otherwise a new
  // `onExpand` function would rebuild the frame.
  const latest = useRef({ embedId, expanded, onExpand });
  const [panel, setPanel] = useState<EmbedController | null>(null);
  const dark = useOptionalScope()?.dark ?? false;

  // Declared before the creating effect, so `latest` is fresh when that one reads it after the
  // same render.
  useEffect(() => {
    latest.current = { embedId, expanded, onExpand };
  });

  useEffect(() => {
    const web = new IframeWebView(origin);
    web.element.className = 'web-page-frame';
    frame.current = web.element;
    host.current?.appendChild(web.element);
    const { embedId: id, expanded: on } = latest.current;
    const next = new EmbedController(
      web,
      { origin, room, credentials: new SeatCredentials(seat, token), device },
      id,
      on,
      (ask) => latest.current.onExpand(ask),
    );
    setPanel(next);
    next.start();
    return () => next.dispose();
  }, [origin, room, seat, token, device]);
  useNotifier(panel ?? idlePage);

  useEffect(() => {
    // Does nothing when the controller already holds both values, as it normally does right after
    // creation.
    panel?.update(embedId, expanded);
  }, [panel, embedId, expanded]);

  useEffect(() => {
    if (!panel) return;
    panel.web.setBackground(palette(dark).page);
    frame.current?.setAttribute('title', title);
  }, [panel, dark, title]);

  const error = panel?.error ?? null;
  // A controller that doesn't exist yet counts as loading, so the cover shows from the first
  // render.
  const loading = panel?.loading ?? true;
  return (
    <div className="web-page embed-panel" data-expanded={expanded ? '' : undefined}>
      <div ref={host} className="web-page-host" hidden={error !== null} />
      {error === null && loading ? (
        <div className="web-page-cover">
          <LoadingMark size={72} label="正在打开…" />
        </div>
      ) : null}
      {error !== null ? (
        <div className="web-page-error">
          <p className="web-page-error-text">机制打不开：{error}</p>
          <button type="button" className="btn btn-outlined" onClick={() => panel?.start()}>
            再试一次
          </button>
        </div>
      ) : null}
    </div>
  );
}
