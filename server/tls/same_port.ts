import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { createSecureContext, TLSSocket, type SecureContextOptions } from 'node:tls';

/** A TLS record starts with this byte (a handshake); an HTTP request starts with a letter. */
const HANDSHAKE = 0x16;
/** A connection must send its first byte, and a TLS one finish its handshake, within this. */
const OPENING_MS = 10_000;

export interface SamePortTls {
  /** Takes a renewed certificate for the connections that follow. */
  update(context: SecureContextOptions): void;
  /** Ends every connection, also those still in their handshake (the HTTP server does not know them). */
  closeAll(): void;
}

/**
 * Lets one HTTP server answer both TLS and plain HTTP on its port: the first byte of each
 * connection tells which. TLS connections are decrypted and handed on to the server's own
 * connection handling, so its limits, time-outs and upgrades apply to both.
 */
export function acceptTlsOnSamePort(server: Server, context: SecureContextOptions): SamePortTls {
  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const handOn = (socket: Socket): void => {
    for (const handler of handlers) handler.call(server, socket);
  };
  let secureContext = createSecureContext(context);
  const open = new Set<Socket>();

  const secure = (socket: Socket): void => {
    const wrapped = new TLSSocket(socket, { isServer: true, secureContext, ALPNProtocols: ['http/1.1'] });
    const opening = setTimeout(() => wrapped.destroy(), OPENING_MS);
    wrapped.once('secure', () => {
      clearTimeout(opening);
      handOn(wrapped);
    });
    wrapped.on('error', () => wrapped.destroy());
    wrapped.once('close', () => {
      clearTimeout(opening);
      socket.destroy();
    });
  };

  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setTimeout(OPENING_MS, () => socket.destroy());
    const look = (): void => {
      const first = socket.read(1) as Buffer | null;
      if (first === null) {
        socket.once('readable', look);
        return;
      }
      socket.setTimeout(0);
      socket.unshift(first);
      if (first[0] === HANDSHAKE) secure(socket);
      else handOn(socket);
    };
    look();
  });
  return {
    update: (next) => {
      secureContext = createSecureContext(next);
    },
    closeAll: () => {
      for (const socket of open) socket.destroy();
    },
  };
}
