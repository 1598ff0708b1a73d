import WebSocket from 'ws';
import type { SocketFactory, SocketLike } from '../src/core/socket.ts';

/** Sockets of the `ws` package, for running the room connection under Node. */
export const wsSocketFactory: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike;
