import type { IncomingMessage, ServerResponse } from 'node:http';
import { hostname } from 'node:os';
import type { TLSSocket } from 'node:tls';
import QRCode from 'qrcode';
import { lanAddresses, urlHost, type MachineAddress } from './addresses.ts';
import { derOf } from './certificates.ts';
import type { ServerTls } from './server_tls.ts';

/** Where phones reach this server, and the certificate they install first. */
export interface PhoneSetup {
  tls: ServerTls | null;
  /** The address the server listens on (HOST). */
  bindHost: string;
  port(): number;
  /** The LAN addresses now (tests give their own). */
  addresses?: () => MachineAddress[];
}

export const CA_PATH = '/ca.crt';

/** The taps that make a phone trust the local authority; `ca` is the download address. */
export function installSteps(ca: string): { ios: string[]; android: string[] } {
  return {
    ios: [
      `用 Safari 扫码或打开 ${ca}，点"允许"下载描述文件`,
      '打开"设置" → "已下载描述文件" → "安装"，输入锁屏密码',
      '再到"设置" → "通用" → "关于本机" → "证书信任设置"，打开 Plotwick local CA 的开关',
    ],
    android: [
      `用浏览器扫码或打开 ${ca}，下载证书文件`,
      '打开"设置" → "安全" → "加密与凭据" → "安装证书" → "CA 证书"，选刚下载的 plotwick-ca.crt',
      '回到浏览器，打开上面的 https 玩家地址',
    ],
  };
}

/** What a phone on plain HTTP lives without, for the banner and the console. */
export const PLAIN_HTTP_COST =
  '手机用 http 地址打开时不能离线看资料、不能开语音、不能装到桌面；用 HTTPS=auto npm start 启动就都有了。';

function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === '::1' || host === 'localhost';
}

/** The addresses phones can open, best first: LAN addresses (IPv4 before IPv6), the machine's name, then this machine. */
export function playerHosts(setup: PhoneSetup): string[] {
  const wildcard = setup.bindHost === '0.0.0.0' || setup.bindHost === '::';
  if (!wildcard) return [setup.bindHost];
  const lan = (setup.addresses ?? lanAddresses)()
    .filter((item) => setup.bindHost === '::' || item.family === 'IPv4')
    .sort((a, b) => (a.family === b.family ? 0 : a.family === 'IPv4' ? -1 : 1))
    .map((item) => item.address);
  const name = hostname().toLowerCase();
  const named = setup.tls?.kind === 'auto' && /^[a-z0-9-]+$/.test(name) ? [`${name}.local`] : [];
  return [...lan, ...named, '127.0.0.1'];
}

export function playerUrls(setup: PhoneSetup): string[] {
  const scheme = setup.tls ? 'https' : 'http';
  return playerHosts(setup).map((host) => `${scheme}://${urlHost(host)}:${setup.port()}/`);
}

/** The plain-HTTP address of the authority's certificate, on the first LAN address (phones do not trust HTTPS yet). */
export function caUrl(setup: PhoneSetup): string | null {
  if (setup.tls?.authorityPem == null) return null;
  return `http://${urlHost(playerHosts(setup)[0])}:${setup.port()}${CA_PATH}`;
}

/** The one-line warning of a plain-HTTP server that phones on the LAN will use. */
export function plainHttpWarning(setup: PhoneSetup): string | null {
  if (setup.tls) return null;
  return isLoopback(setup.bindHost) ? null : PLAIN_HTTP_COST;
}

/** The QR code of a URL drawn with text blocks, for the terminal. */
export function terminalQr(url: string): Promise<string> {
  return QRCode.toString(url, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

/**
 * The routes of phone setup: the authority's certificate, what the console shows about it, and,
 * with HTTPS on, the redirect of every other plain-HTTP request. True when the request was answered.
 */
export async function handlePhoneRoutes(
  req: IncomingMessage,
  res: ServerResponse,
  setup: PhoneSetup,
): Promise<boolean> {
  const path = (req.url ?? '/').split('?')[0];
  const reading = req.method === 'GET' || req.method === 'HEAD';
  const authority = setup.tls?.authorityPem ?? null;
  if (path === CA_PATH && reading && authority !== null) {
    const body = derOf(authority);
    res.writeHead(200, {
      'content-type': 'application/x-x509-ca-cert',
      'content-disposition': 'attachment; filename="plotwick-ca.crt"',
      'content-length': body.length,
      'cache-control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }
  if (path === '/host/phones.json' && reading) {
    const ca = caUrl(setup);
    const body = JSON.stringify({
      https: setup.tls !== null,
      players: playerUrls(setup),
      ca,
      caQr: ca === null ? null : await QRCode.toString(ca, { type: 'svg', margin: 1 }),
      steps: ca === null ? null : installSteps(ca),
      warning: plainHttpWarning(setup),
    });
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }
  if (setup.tls && !(req.socket as TLSSocket).encrypted) {
    const host = req.headers.host ?? '';
    // Only a plain host[:port] goes into the address; anything else is sent to the first player URL.
    const target = /^[A-Za-z0-9.-]+(:\d+)?$|^\[[0-9A-Fa-f:.]+\](:\d+)?$/.test(host)
      ? `https://${host}${req.url ?? '/'}`
      : playerUrls(setup)[0];
    res.writeHead(308, { location: target, 'content-type': 'text/plain; charset=utf-8' });
    res.end(`This server speaks HTTPS: ${target}\n`);
    return true;
  }
  return false;
}
