import { useEffect, useRef, type ReactElement } from 'react';
import { MessageCircle, Mic } from 'lucide-react';
import { describeError } from '../../core/api_error.ts';
import type { Ack } from '../../core/connection.ts';
import type { GameView, RoomInfo } from '../../core/model.ts';
import type { JsonObject } from '../../core/json_read.ts';
import type { Notifier } from '../../core/notifier.ts';
import { reducedMotion, showToast } from '../../theme.ts';
import { RoundButton } from '../../widgets/message_views.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { VoiceButton, type VoiceButtonVoice } from '../../voice/voice_button.tsx';
import './room_actions.css';

/** What the hand button reads and sends through the room connection. */
export interface HandConnection extends Notifier {
  readonly seat: string | null;
  readonly room: RoomInfo | null;
  readonly game: GameView | null;
  act(type: string, payload: JsonObject): Promise<Ack>;
}

const WIGGLE_MS = 700;
const WIGGLE_STEPS = 36;

/** The elastic settle of a spring, 0 → 1 with a few shrinking overshoots. */
function elasticOut(t: number): number {
  const period = 0.4;
  return 2 ** (-10 * t) * Math.sin(((t - period / 4) * (2 * Math.PI)) / period) + 1;
}

/** The hand's swing: v runs 1 → 0 along the elastic curve, turning the hand sin(3πv)·0.35·v radians. */
export function wiggleFrames(): Keyframe[] {
  const frames: Keyframe[] = [];
  for (let step = 0; step <= WIGGLE_STEPS; step++) {
    const v = 1 - elasticOut(step / WIGGLE_STEPS);
    frames.push({ transform: `rotate(${Math.sin(3 * Math.PI * v) * 0.35 * v}rad)` });
  }
  return frames;
}

/** Raise or lower the hand; the raised state only ever changes through the document. */
export function HandButton({ connection }: { connection: HandConnection }): ReactElement {
  useNotifier(connection);
  const seat = connection.seat;
  const raised = Boolean(seat && connection.game?.hands.includes(seat));
  const ended = connection.room?.status === 'ended';
  const shown = useRef(false);
  const hand = useRef<HTMLSpanElement>(null);
  const wasRaised = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    const goneUp = raised && !wasRaised.current;
    wasRaised.current = raised;
    if (!goneUp || reducedMotion()) return;
    const animation = hand.current?.animate?.(wiggleFrames(), { duration: WIGGLE_MS, easing: 'linear' });
    animation?.finished.catch(() => {});
    return () => animation?.cancel();
  }, [raised]);

  const tap = async () => {
    const ack = await connection.act('hand', { up: !raised });
    if (!ack.ok && shown.current) showToast(describeError(ack.code ?? '', ack.message ?? '没举起来'));
  };
  return (
    <RoundButton
      tooltip={raised ? '举着手：点一下放下' : '举手（读完了、有事找主持）'}
      onTap={ended ? null : () => void tap()}
      fill={raised ? 'var(--gold)' : undefined}
      fx={raised ? 'off' : 'on'}
      content={
        <span ref={hand} className="hand-emoji" data-raised={raised ? '' : undefined} aria-hidden="true">
          ✋
        </span>
      }
    />
  );
}

/** Opens the room's chat in a sheet. */
export function ChatButton({ onTap }: { onTap: () => void }): ReactElement {
  return (
    <RoundButton
      tooltip="发消息"
      onTap={onTap}
      fx="pop"
      content={<MessageCircle size={21} strokeWidth={2.4} aria-hidden="true" />}
    />
  );
}

/**
 * The hand, chat and voice buttons in a row. No `onChat` leaves the chat button out; `compact`
 * scales the row down to sit in a title bar; `light` draws the voice icon for a dark backdrop.
 */
export function RoomActions(props: {
  connection: HandConnection;
  voice: VoiceButtonVoice;
  onChat: (() => void) | null;
  compact?: boolean;
  light?: boolean;
}): ReactElement {
  const { connection, voice, onChat, compact = false, light = false } = props;
  return (
    <div className="room-actions" data-compact={compact ? '' : undefined}>
      <HandButton connection={connection} />
      {onChat ? <ChatButton onTap={onChat} /> : null}
      <VoiceButton voice={voice} light={light} />
    </div>
  );
}

/** What the room's buttons hold on, for a button that hides them: a raised hand and an open mic. */
export function RoomActionsMark(props: {
  connection: HandConnection;
  voice: VoiceButtonVoice;
}): ReactElement | null {
  const { connection, voice } = props;
  useNotifier(connection);
  useNotifier(voice);
  const seat = connection.seat;
  const raised = Boolean(seat && connection.game?.hands.includes(seat));
  const mic = voice.status === 'on' && voice.micOn;
  if (!raised && !mic) return null;
  return (
    <span className="room-actions-mark" aria-hidden="true">
      {raised ? <span className="room-actions-hand">✋</span> : null}
      {mic ? <Mic size={11} strokeWidth={3} className="room-actions-mic" /> : null}
    </span>
  );
}
