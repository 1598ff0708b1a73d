/*
 * Starts real servers on local ports and talks to them as a phone or browser would, to check
 * certificates, redirects, sockets and renewal. Most cases first fetch the authority over plain
 * HTTP, then pass it as the trusted root of their HTTPS requests, since nothing else on the
 * machine vouches for it. The running server and its temporary folder sit in module variables that
 * the cleanup hook empties, so cases must run one after another. The last case builds its own HTTP
 * server and closes it itself.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningServer } from '../start_server.ts';
import { Clock, startTestServer } from '../test_support.ts';
import { lanAddresses, urlHost } from './addresses.ts';
import { createAuthority, issueServerCert, splitNames } from './certificates.ts';
import { acceptTlsOnSamePort } from './same_port.ts';
import { openServerTls } from './server_tls.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves for whatever status comes back and follows no redirect, so a 308 can be inspected; it
 * rejects only when the connection or certificate check fails. `agent: false` keeps connections
 * from being reused, so each call makes its own handshake.
 */
function get(url: string, ca?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    const req = send(url, { ca, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * `/ca.crt` delivers binary DER, while the `ca` option of the requests takes PEM text.
 */
function pemOf(der: Buffer): string {
  return new X509Certificate(der).toString();
}

let server: RunningServer | null = null;
let folder: string | null = null;

// The server goes down before the folder it was started from is deleted. `folder` keeps its old
// path afterwards, so a case that makes no folder leads to a second removal; `force` makes that a
// no-op.
afterEach(async () => {
  await server?.close();
  server = null;
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * `folder` is set before anything that can fail, so the hook removes it even if the start throws.
 * Listening on `::` is what lets the cases reach IPv4 and IPv6 addresses alike.
 */
async function startHttps(): Promise<{ server: RunningServer; port: number }> {
  folder = mkdtempSync(join(tmpdir(), 'plotwick-https-'));
  const tls = openServerTls({ kind: 'auto', dir: join(folder, 'tls') });
  // The parentheses make this an assignment to the module's `server`, which the hook closes,
  // rather than a block.
  ({ server } = await startTestServer(new Clock(), { host: '::', tls }));
  return { server, port: server.port };
}

describe('the server with HTTPS=auto', () => {
  it('answers HTTPS with a certificate that validates against /ca.crt, on every address of the machine', async () => {
    const { port } = await startHttps();
    const ca = await get(`http://127.0.0.1:${port}/ca.crt`);
    expect(ca.status).toBe(200);
    expect(ca.headers['content-type']).toBe('application/x-x509-ca-cert');
    const authority = pemOf(ca.body);
    expect(new X509Certificate(authority).ca).toBe(true);
    // The loopback names are listed by hand, so the loop still checks something on a machine
    // without a LAN address.
    const hosts = ['127.0.0.1', '::1', 'localhost', ...lanAddresses().map((item) => item.address)];
    for (const host of hosts) {
      const health = await get(`https://${urlHost(host)}:${port}/api/health`, authority);
      // The host is part of the compared value so that a failure shows which address broke.
      expect([host, health.status, JSON.parse(health.body.toString())]).toEqual([
        host,
        200,
        { ok: true, voice: false },
      ]);
    }
    // Without the authority the certificate is not trusted.
    await expect(get(`https://127.0.0.1:${port}/api/health`)).rejects.toThrow(/certificate/);
  });

  it('redirects plain HTTP on the same port to HTTPS, except the certificate itself', async () => {
    const { port } = await startHttps();
    const plain = await get(`http://127.0.0.1:${port}/?link=x`);
    expect(plain.status).toBe(308);
    // The Host header matches the pattern in `handlePhoneRoutes`, so host, port, path and query
    // are all kept and only the scheme changes.
    expect(plain.headers.location).toBe(`https://127.0.0.1:${port}/?link=x`);
    expect((await get(`http://127.0.0.1:${port}/ca.crt`)).status).toBe(200);
  });

  it('refuses a room socket over plain HTTP, where its seat token would travel in the clear', async () => {
    const { port } = await startHttps();
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws?room=t1&token=nope&device=d1`);
    // Each outcome gets its own number: the HTTP status of a refusal, 101 for an opened socket, -1
    // for a connection error. A wrong result therefore shows in the assertion instead of hanging.
    const status = await new Promise<number>((resolve) => {
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('open', () => resolve(101));
      socket.on('error', () => resolve(-1));
    });
    expect(status).toBe(426);
  });

  it('keeps the keys off every route and carries the room socket over TLS', async () => {
    const { server, port } = await startHttps();
    const authority = pemOf((await get(`http://127.0.0.1:${port}/ca.crt`)).body);
    for (const path of ['/ca.key', '/server.key', '/tls/ca.key', '/tls/server.key']) {
      // Only the body is checked, because what matters is that no key text leaves the server,
      // whatever status these paths answer.
      const answer = await get(`https://127.0.0.1:${port}${path}`, authority);
      expect(answer.body.toString()).not.toContain('PRIVATE KEY');
    }
    const socket = new WebSocket(`wss://127.0.0.1:${port}/ws?room=t1&token=nope&device=d1`, {
      ca: authority,
    });
    // Codes from 4000 are reserved for applications. A connection that merely dropped would report
    // 1006 and fail the check below.
    const closed = await new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    // The server read the socket's query over TLS and refused the made-up token with its own code.
    expect(closed).toBeGreaterThanOrEqual(4000);
    expect(server.url).toBe(`https://127.0.0.1:${port}`);
  });

  it('tells the console how phones install the authority', async () => {
    const { port } = await startHttps();
    const authority = pemOf((await get(`http://127.0.0.1:${port}/ca.crt`)).body);
    const info = JSON.parse(
      (await get(`https://127.0.0.1:${port}/host/phones.json`, authority)).body.toString(),
    );
    expect(info.https).toBe(true);
    expect(info.players[0]).toMatch(/^https:\/\//);
    // The address stays `http` although the page came over HTTPS, since a phone cannot trust the
    // server before installing this file. The host is left open because it depends on the
    // machine's LAN addresses.
    expect(info.ca).toMatch(new RegExp(`^http://.+:${port}/ca\\.crt$`));
    expect(info.caQr).toContain('<svg');
    expect(info.steps.ios.join('')).toContain('证书信任设置');
    expect(info.steps.android.join('')).toContain('CA 证书');
    expect(info.warning).toBeNull();
  });
});

describe('the server with TLS_CERT and TLS_KEY', () => {
  it("serves the host's own certificate, takes a renewed one from its files, and offers no /ca.crt", async () => {
    folder = mkdtempSync(join(tmpdir(), 'plotwick-own-tls-'));
    // This authority exists only in memory; the server sees just the two files issued from it, so
    // its `authorityPem` is null and it has no authority to hand out.
    const authority = createAuthority('elsewhere', Date.now());
    const names = splitNames(['localhost', '127.0.0.1']);
    const write = () => {
      const issued = issueServerCert(authority, names, Date.now());
      writeFileSync(join(folder!, 'cert.pem'), issued.certPem);
      writeFileSync(join(folder!, 'key.pem'), issued.keyPem);
      return issued.certPem;
    };
    // The files must exist before `openServerTls`, whose constructor reads them at once.
    const first = write();
    const tls = openServerTls({
      kind: 'files',
      certFile: join(folder, 'cert.pem'),
      keyFile: join(folder, 'key.pem'),
    });
    ({ server } = await startTestServer(new Clock(), { tls }));
    const base = `https://127.0.0.1:${server.port}`;
    expect((await get(`${base}/api/health`, authority.certPem)).status).toBe(200);
    expect((await get(`${base}/ca.crt`, authority.certPem)).headers['content-type']).not.toBe(
      'application/x-x509-ca-cert',
    );
    // Nothing was written since the constructor noted the modification times, so the stamps are
    // equal and the files are not read again.
    expect(tls.refresh()).toBe(false);
    // Change is detected by modification time alone. Without a pause, a rewrite could land on the
    // same timestamp and `refresh` would return false.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const second = write();
    expect(second).not.toBe(first);
    expect(tls.refresh()).toBe(true);
    expect(tls.context().cert).toBe(second);
  });
});

describe('one port for TLS and plain HTTP', () => {
  it('presents a renewed certificate to the connections after the update', async () => {
    const authority = createAuthority('laptop', Date.now());
    const names = splitNames(['localhost', '127.0.0.1']);
    const first = issueServerCert(authority, names, Date.now());
    // Both certificates come from one authority, so a client trusting it accepts either, and only
    // the serial number tells them apart.
    const second = issueServerCert(authority, names, Date.now());
    const plain = createServer((_req, res) => res.end('ok'));
    // This takes over the server's connection listeners, so it comes before `listen` lets any
    // client in.
    const accepted = acceptTlsOnSamePort(plain, { key: first.keyPem, cert: first.certPem });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const port = (plain.address() as { port: number }).port;
    const presented = () =>
      new Promise<string>((resolve, reject) => {
        // The callback runs once the handshake has passed verification, so a certificate the
        // authority did not sign rejects instead of yielding a serial. Each call opens a fresh
        // connection, needed because an update affects only later ones.
        const socket = connect({ host: '127.0.0.1', port, ca: authority.certPem }, () => {
          resolve(socket.getPeerX509Certificate()!.serialNumber);
          socket.destroy();
        });
        socket.on('error', reject);
      });
    const serial = (pem: string) => new X509Certificate(pem).serialNumber;
    try {
      expect(await presented()).toBe(serial(first.certPem));
      accepted.update({ key: second.keyPem, cert: second.certPem });
      expect(await presented()).toBe(serial(second.certPem));
      expect((await get(`http://127.0.0.1:${port}/`)).body.toString()).toBe('ok');
    } finally {
      // Open sockets are destroyed first because `close` calls back only after the remaining
      // connections have ended.
      accepted.closeAll();
      plain.closeAllConnections();
      await new Promise((resolve) => plain.close(resolve));
    }
  });
});
