/*
 * Checks the start banner's rows and frame without starting a server. A hand-made RunningServer
 * goes through bannerRows, with only the bind host and TLS object varying, while the frame is
 * measured in terminal columns.
 */
import { describe, expect, it } from 'vitest';
import { bannerRows, boxed, columns } from './banner.ts';
import type { RunningServer } from './start_server.ts';
import type { ServerTls } from './tls/server_tls.ts';

const LAN = () => [{ address: '192.168.1.5', family: 'IPv4' as const, internal: false }];

/**
 * The cast hides absent fields from the compiler, so anything more that bannerRows comes to read
 * must be added here.
 */
function running(bindHost: string, tls: ServerTls | null): RunningServer {
  return {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:8080`,
    port: 8080,
    hostKey: 'k',
    hostKeyGenerated: false,
    phones: { tls, bindHost, port: () => 8080, addresses: LAN },
    ctx: { voice: null },
  } as unknown as RunningServer;
}

const localCa = { kind: 'auto', authorityPem: 'pem' } as unknown as ServerTls;

describe('the start banner', () => {
  it('puts the HTTPS player URL first and says how phones get the certificate', () => {
    const rows = bannerRows({ running: running('0.0.0.0', localCa), dataDir: '/d', tlsDir: '/d/tls' });
    expect(rows[0]).toBe('Plotwick server on https://192.168.1.5:8080/');
    expect(rows[1]).toBe('  players:      https://192.168.1.5:8080/');
    expect(rows.some((row) => row.includes('http://192.168.1.5:8080/ca.crt'))).toBe(true);
    expect(rows.some((row) => row.includes('no offline reading'))).toBe(false);
  });

  // Loopback is reachable from this machine alone, so no phone is there to be warned about.
  it.each([
    ['0.0.0.0', true],
    ['192.168.1.5', true],
    ['127.0.0.1', false],
  ])('on plain HTTP at %s warns of what phones lose: %s', (bindHost, warned) => {
    const rows = bannerRows({ running: running(bindHost, null), dataDir: null, tlsDir: null });
    expect(rows[1]).toMatch(/players: {6}http:\/\//);
    expect(rows.filter((row) => row.includes('no offline reading and no voice')).length).toBe(warned ? 1 : 0);
  });

  it('frames Chinese rows by their width on screen', () => {
    expect(columns('手机a')).toBe(5);
    // Both rows take 4 columns, so each line is 4 + 2 spaces + 2 borders = 8; padding by string
    // length would push the Chinese row's border out.
    const lines = boxed(['手机', 'abcd']).split('\n');
    expect(lines.map(columns)).toEqual([8, 8, 8, 8]);
  });
});
