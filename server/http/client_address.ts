import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/** `::ffff:10.0.0.5` and `10.0.0.5` are one client. */
export function plainAddress(address: string | undefined): string {
  const text = (address ?? '').trim();
  return text.startsWith('::ffff:') && isIP(text.slice(7)) === 4 ? text.slice(7) : text;
}

/** The proxies named in TRUST_PROXY (comma-separated addresses); anything that is not an address is left out. */
export function proxiesFrom(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(',')
    .map((item) => plainAddress(item))
    .filter((item) => isIP(item) !== 0);
}

/**
 * Who sent the request: the connection's own address, or, while the hop that passed it on is a trusted
 * proxy, the address that proxy says it got it from (X-Forwarded-For, read from the right).
 */
export function clientAddress(req: IncomingMessage, proxies: readonly string[]): string {
  let address = plainAddress(req.socket.remoteAddress);
  if (proxies.length === 0 || !proxies.includes(address)) return address;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  for (let index = hops.length - 1; index >= 0 && proxies.includes(address); index--) {
    const hop = plainAddress(hops[index]);
    if (isIP(hop) === 0) break;
    address = hop;
  }
  return address;
}
