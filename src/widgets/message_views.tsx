import type { CSSProperties, ReactNode } from 'react';
import type { FxName } from './fx.ts';
import { Pressable } from './pressable.tsx';
import './message_views.css';

/** A full page saying what happened, with one way on. */
export function Message(props: {
  title: string;
  text: string;
  button: string;
  action: () => void;
  /** A control at the start of the app bar, such as a way home. */
  leading?: ReactNode;
}) {
  return (
    <div className="screen-page">
      <header className="app-bar">{props.leading}</header>
      <div className="center-stack message-body">
        {props.title ? <h1 className="message-title display">{props.title}</h1> : null}
        <p className="message-text">{props.text}</p>
        <button type="button" className="btn btn-filled message-button" onClick={props.action}>
          {props.button}
        </button>
      </div>
    </div>
  );
}

/** The room is gone. */
export function Ended(props: { action: () => void }) {
  return <Message title="这一桌已经结束了" text="房间已经关了。" button="回到首页" action={props.action} />;
}

/** A failed load, offered again. */
export function Retry(props: { text: string; action: () => void }) {
  return (
    <div className="center-stack retry-view">
      <p className="retry-text">{props.text}</p>
      <button type="button" className="btn btn-outlined" onClick={props.action}>
        再试一次
      </button>
    </div>
  );
}

/** The small circular control of the room chrome; no `onTap` disables it. */
export function RoundButton(props: {
  tooltip: string;
  onTap: (() => void) | null;
  content: ReactNode;
  fill?: string;
  fx?: FxName;
}) {
  const face = (
    <div className="round-button" style={{ '--round-fill': props.fill ?? 'var(--card)' } as CSSProperties}>
      {props.content}
    </div>
  );
  if (!props.onTap) {
    return (
      <div
        role="button"
        aria-disabled="true"
        aria-label={props.tooltip}
        title={props.tooltip}
        className="round-off"
      >
        {face}
      </div>
    );
  }
  return (
    <Pressable onTap={props.onTap} fx={props.fx} pressedScale={0.88} label={props.tooltip}>
      {face}
    </Pressable>
  );
}
