/*
 * Keeps a connection in memory: outgoing text is parsed into `sent`, and `receive` hands a message
 * synchronously to the current `onmessage`.
 */
import type { JsonObject } from '../src/core/json_read.ts';
import type { SocketLike } from '../src/core/socket.ts';

/** A socket the test plays the server on: it records what the app sends. */
export class TestSocket implements SocketLike {
  /**
   * Open from the start; `onopen` runs only if the test calls it.
   */
  readyState = 1;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  readonly sent: JsonObject[] = [];

  send(data: string): void {
    this.sent.push(JSON.parse(data) as JsonObject);
  }

  close(): void {
    // Closed at once, without calling `onclose`.
    this.readyState = 3;
  }

  receive(message: JsonObject): void {
    // With no handler set, the message is dropped, not queued.
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  sentOf(t: string): JsonObject[] {
    return this.sent.filter((message) => message.t === t);
  }
}
