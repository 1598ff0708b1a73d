import type { Ack } from '../src/core/connection.ts';
import type { JsonObject } from '../src/core/json_read.ts';
import { GameView, RoomInfo } from '../src/core/model.ts';
import { Notifier } from '../src/core/notifier.ts';

/** A room connection for table screens: a document to change by hand and a log of what was sent. */
export class FakeTableConnection extends Notifier {
  seat: string | null;
  doc: { room: JsonObject; game: JsonObject | null };
  readonly acts: { type: string; payload: JsonObject }[] = [];
  readonly said: string[] = [];
  answer: Ack = { ok: true, code: null, message: null };
  /** When set, actions wait for `settle` instead of answering at once. */
  hold = false;
  private waiting: ((ack: Ack) => void)[] = [];

  constructor(seat: string, room: JsonObject, game: JsonObject | null) {
    super();
    this.seat = seat;
    this.doc = { room, game };
  }

  get room(): RoomInfo {
    return new RoomInfo(this.doc.room);
  }

  get game(): GameView | null {
    return this.doc.game ? new GameView(this.doc.game) : null;
  }

  /** Replaces parts of the document and tells the listeners, as a patch would. */
  change(parts: { room?: JsonObject; game?: JsonObject | null }): void {
    this.doc = {
      room: parts.room ?? this.doc.room,
      game: parts.game === undefined ? this.doc.game : parts.game,
    };
    this.notify();
  }

  act(type: string, payload: JsonObject): Promise<Ack> {
    this.acts.push({ type, payload });
    if (!this.hold) return Promise.resolve(this.answer);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  settle(ack: Ack = this.answer): void {
    for (const resolve of this.waiting.splice(0)) resolve(ack);
  }

  say(text: string): Promise<Ack> {
    this.said.push(text);
    return Promise.resolve(this.answer);
  }
}

/** Image lookups that resolve at once to fixed links. */
export const fakeTableImages = {
  url: (material: string) => Promise.resolve(new URL(`http://game.test/m/${material}`)),
  absolute: (path: string) => new URL(path, 'http://game.test'),
  cover: async () => null,
};
