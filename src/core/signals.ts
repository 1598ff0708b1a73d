import { intOrNull, isObject, member, textOf, type JsonObject } from './json_read.ts';
import { KindStream } from './notifier.ts';

/** An emoji a seat sent to the table. */
export interface Reaction {
  readonly emoji: string;
  /** The sending seat's id, or null when the server named none. */
  readonly actor: string | null;
}

/** The act a curtain show announces. */
export interface Act {
  readonly index: number;
  readonly title: string;
  readonly subtitle: string | null;
}

/** A live signal as the app understands it; events of other shapes never get this far. */
export type Signal =
  { readonly kind: 'reaction'; readonly reaction: Reaction } | { readonly kind: 'act'; readonly act: Act };

export type SignalKind = Signal['kind'];

/** What each kind of signal hands its listeners. */
export interface SignalEvents {
  reaction: Reaction;
  act: Act;
}

/** The signal an event object carries, or null for events that announce nothing the app shows. */
export function decodeSignal(event: unknown): Signal | null {
  if (!isObject(event)) return null;
  const type = member(event, 'type');
  const payload = member(event, 'payload');
  if (!isObject(payload)) return null;
  if (type === 'table.reaction') {
    const emoji = member(payload, 'emoji');
    if (typeof emoji !== 'string' || emoji === '') return null;
    const actor = member(event, 'actor');
    return { kind: 'reaction', reaction: { emoji, actor: typeof actor === 'string' ? actor : null } };
  }
  let act: unknown;
  if (type === 'pw.act.curtain') act = member(payload, 'act');
  else if (type === 'pw.act') act = payload;
  else return null;
  return isObject(act) ? { kind: 'act', act: actOf(act) } : null;
}

function actOf(act: JsonObject): Act {
  const title = member(act, 'title');
  const subtitle = member(act, 'subtitle');
  return {
    index: intOrNull(member(act, 'index')) ?? 1,
    title: title === undefined || title === null ? '' : textOf(title),
    subtitle: typeof subtitle === 'string' && subtitle !== '' ? subtitle : null,
  };
}

/** Where signals are listened to by kind; the connection feeds it the event objects of signal messages. */
export class SignalStream extends KindStream<SignalEvents> {
  /** Decodes one event object and passes it on; anything it cannot read is dropped here. */
  take(event: unknown): void {
    const signal = decodeSignal(event);
    if (signal) this.emit(signal);
  }

  emit(signal: Signal): void {
    if (signal.kind === 'reaction') this.deliver('reaction', signal.reaction);
    else this.deliver('act', signal.act);
  }
}
