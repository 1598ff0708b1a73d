/*
 * Tests the local certificate authority at three levels: the certificates themselves, the folder
 * that keeps them between starts, and the environment settings that choose where they come from.
 * node-forge writes the certificates while Node's X509Certificate reads them here, so the checks
 * do not rest on the library that made them. Time, machine name and addresses are passed in, so no
 * case waits for a date or depends on the network of the machine it runs on.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createAuthority,
  issueServerCert,
  RENEW_BEFORE_DAYS,
  renewalReason,
  SERVER_DAYS,
  splitNames,
} from './certificates.ts';
import { machineNames } from './addresses.ts';
import { openServerTls, tlsSettingFromEnv, TlsSettingError } from './server_tls.ts';

const DAY = 86_400_000;
/**
 * A whole second, since certificates carry no milliseconds; the end date can then be compared
 * exactly.
 */
const NOW = Date.UTC(2027, 0, 4, 9, 0, 0);
const NAMES = machineNames('laptop', [
  { address: '192.168.1.5', family: 'IPv4', internal: false },
  { address: 'fd00::5', family: 'IPv6', internal: false },
]);

describe('the local authority and its server certificate', () => {
  // Made once while the suite is collected and shared by the cases below, which only read them.
  const authority = createAuthority('laptop', NOW);
  const server = issueServerCert(authority, splitNames(NAMES), NOW);
  const cert = new X509Certificate(server.certPem);
  const ca = new X509Certificate(authority.certPem);

  it('covers every name of the machine and nothing else', () => {
    expect(NAMES).toEqual([
      'localhost',
      '127.0.0.1',
      '::1',
      'laptop',
      'laptop.local',
      '192.168.1.5',
      'fd00::5',
    ]);
    // checkHost and checkIP answer with the matching name or address, not true, and with undefined
    // when nothing matches.
    for (const name of ['localhost', 'laptop', 'laptop.local']) expect(cert.checkHost(name)).toBe(name);
    for (const ip of ['127.0.0.1', '::1', '192.168.1.5', 'fd00::5']) expect(cert.checkIP(ip)).toBe(ip);
    expect(cert.checkHost('example.com')).toBeUndefined();
    expect(cert.checkIP('192.168.1.6')).toBeUndefined();
  });

  it('is signed by the authority, for servers only, within what browsers accept', () => {
    // verify tests the signature against the authority's key, while checkIssued compares only the
    // details of the two certificates, so each covers what the other leaves out.
    expect(cert.verify(ca.publicKey)).toBe(true);
    expect(cert.checkIssued(ca)).toBe(true);
    expect(ca.ca).toBe(true);
    expect(cert.ca).toBe(false);
    // This identifier is server authentication; Node's keyUsage lists the extended usages.
    expect(cert.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    expect(Date.parse(cert.validFrom)).toBeLessThanOrEqual(NOW);
    expect(Date.parse(cert.validTo)).toBe(NOW + SERVER_DAYS * DAY);
    expect(SERVER_DAYS).toBeLessThanOrEqual(398);
    expect(Date.parse(ca.validTo) - NOW).toBeGreaterThan(5 * 365 * DAY);
  });

  // With 397 days of life and a margin of 30, day 366 leaves 31 days and the certificate stays;
  // day 368 leaves 29 and it is due. One past its end has less than the margin too, hence the same
  // reason. For names, only those the certificate lacks are reported.
  it.each([
    ['the day it was issued', NOW, NAMES, null],
    ['one day before the renewal margin', NOW + (SERVER_DAYS - RENEW_BEFORE_DAYS - 1) * DAY, NAMES, null],
    ['inside the renewal margin', NOW + (SERVER_DAYS - RENEW_BEFORE_DAYS + 1) * DAY, NAMES, 'ends soon'],
    ['after its end', NOW + (SERVER_DAYS + 1) * DAY, NAMES, 'ends soon'],
    ['a new venue address', NOW, [...NAMES, '10.0.0.7'], 'new names: 10.0.0.7'],
    ['a renamed machine', NOW, [...NAMES, 'stage-pc'], 'new names: stage-pc'],
  ])('renewal on %s', (_case, now, names, reason) => {
    expect(renewalReason(server.certPem, authority.certPem, splitNames(names), now)).toBe(reason);
  });

  it('is issued again when the authority is another one', () => {
    // Same machine name and same time, so the subject is identical and only the key differs: the
    // signature has to tell the two authorities apart.
    const other = createAuthority('laptop', NOW);
    expect(renewalReason(server.certPem, other.certPem, splitNames(NAMES), NOW)).toBe(
      'signed by another authority',
    );
    expect(renewalReason('not a certificate', authority.certPem, splitNames(NAMES), NOW)).toBe('unreadable');
  });
});

describe('the certificate folder', () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the folders over, so none is removed twice.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  function folder(): string {
    const made = mkdtempSync(join(tmpdir(), 'plotwick-tls-'));
    folders.push(made);
    // The inner folder does not exist yet, so openServerTls has to create it and its mode can be
    // checked.
    return join(made, 'tls');
  }

  it('makes the authority once, with keys only the owner can read', () => {
    const dir = folder();
    const environment = { now: () => NOW, names: () => NAMES, machine: 'laptop' };
    const first = openServerTls({ kind: 'auto', dir }, environment);
    // The second opening acts as a restart. An equal certificate means it was read back from the
    // folder, as a new one would have another key and serial.
    const again = openServerTls({ kind: 'auto', dir }, environment);
    expect(again.authorityPem).toBe(first.authorityPem);
    expect(again.context().cert).toBe(first.context().cert);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const key of ['ca.key', 'server.key']) expect(statSync(join(dir, key)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, 'ca.crt'), 'utf8')).toBe(first.authorityPem);
  });

  it('renews the server certificate before it ends and when the addresses change, keeping the authority', () => {
    const dir = folder();
    // The functions passed below read these variables at each call, so changing them moves the
    // clock or the network for the same open object.
    let now = NOW;
    let names = NAMES;
    const tls = openServerTls(
      { kind: 'auto', dir },
      { now: () => now, names: () => names, machine: 'laptop' },
    );
    const authority = tls.authorityPem;
    const issued = tls.context().cert;
    expect(tls.refresh()).toBe(false);

    // Day 368 of 397 leaves 29 days, inside the margin of 30.
    now += (SERVER_DAYS - RENEW_BEFORE_DAYS + 1) * DAY;
    expect(tls.refresh()).toBe(true);
    const renewed = new X509Certificate(String(tls.context().cert));
    expect(tls.context().cert).not.toBe(issued);
    // The new term counts from the renewal, not from the old end: 368 + 397 = 765 days after NOW.
    // The rounding mirrors how the certificate's times are cut to seconds.
    expect(Date.parse(renewed.validTo)).toBe(Math.floor(now / 1000) * 1000 + SERVER_DAYS * DAY);
    expect(tls.authorityPem).toBe(authority);
    expect(readFileSync(join(dir, 'server.crt'), 'utf8')).toBe(tls.context().cert);
    // A renewal must settle the matter; a second true here would mean a new certificate at every
    // refresh.
    expect(tls.refresh()).toBe(false);

    names = [...NAMES, '10.1.2.3'];
    expect(tls.refresh()).toBe(true);
    expect(new X509Certificate(String(tls.context().cert)).checkIP('10.1.2.3')).toBe('10.1.2.3');
  });
});

describe('the start settings', () => {
  // A certificate and key pair wins over HTTPS=auto, and without either the setting is null. The
  // paths are only carried through, so these files need not exist.
  it.each([
    [{}, null],
    [{ HTTPS: 'off' }, null],
    [{ HTTPS: 'auto' }, { kind: 'auto', dir: '/d/tls' }],
    [
      { TLS_CERT: '/c.pem', TLS_KEY: '/k.pem' },
      { kind: 'files', certFile: '/c.pem', keyFile: '/k.pem' },
    ],
    [
      { HTTPS: 'auto', TLS_CERT: '/c.pem', TLS_KEY: '/k.pem' },
      { kind: 'files', certFile: '/c.pem', keyFile: '/k.pem' },
    ],
  ])('%j', (env, setting) => {
    expect(tlsSettingFromEnv(env, '/d/tls')).toEqual(setting);
  });

  // Half a pair or an unknown HTTPS value stops with an error instead of quietly counting as off.
  it.each([[{ TLS_CERT: '/c.pem' }], [{ HTTPS: 'yes please' }]])('refuses %j', (env) => {
    expect(() => tlsSettingFromEnv(env, '/d/tls')).toThrow(TlsSettingError);
  });
});
