import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { SecureContextOptions } from 'node:tls';
import { machineNames } from './addresses.ts';
import {
  createAuthority,
  issueServerCert,
  renewalReason,
  splitNames,
  type KeyAndCert,
} from './certificates.ts';

/** How the server gets its certificate: a local authority of its own, or the host's files. */
export type TlsSetting = { kind: 'auto'; dir: string } | { kind: 'files'; certFile: string; keyFile: string };

/** A start setting the host got wrong, said in one sentence. */
export class TlsSettingError extends Error {}

/** Reads HTTPS, TLS_CERT and TLS_KEY; `dir` is where the local authority lives. */
export function tlsSettingFromEnv(env: NodeJS.ProcessEnv, dir: string): TlsSetting | null {
  const cert = env.TLS_CERT?.trim() ?? '';
  const key = env.TLS_KEY?.trim() ?? '';
  if (cert !== '' || key !== '') {
    if (cert === '' || key === '') throw new TlsSettingError('Set TLS_CERT and TLS_KEY together.');
    return { kind: 'files', certFile: cert, keyFile: key };
  }
  const https = (env.HTTPS ?? '').trim().toLowerCase();
  if (https === '' || https === 'off' || https === '0' || https === 'false') return null;
  if (https === 'auto' || https === 'on' || https === '1' || https === 'true') return { kind: 'auto', dir };
  throw new TlsSettingError(`HTTPS=${env.HTTPS} is not a setting; use HTTPS=auto.`);
}

/** The certificate the server presents, kept current while it runs. */
export interface ServerTls {
  readonly kind: TlsSetting['kind'];
  context(): SecureContextOptions;
  /** The local authority's certificate (PEM) that phones install; null with the host's own files. */
  readonly authorityPem: string | null;
  /** Looks again (names, expiry, changed files); true when the context changed. */
  refresh(): boolean;
}

export interface TlsEnvironment {
  now(): number;
  /** The names the certificate must cover now. */
  names(): string[];
  machine: string;
}

const defaultEnvironment: TlsEnvironment = {
  now: Date.now,
  names: () => machineNames(),
  machine: hostname(),
};

export function openServerTls(
  setting: TlsSetting,
  environment: TlsEnvironment = defaultEnvironment,
): ServerTls {
  return setting.kind === 'auto'
    ? new LocalAuthorityTls(setting.dir, environment)
    : new HostFilesTls(setting.certFile, setting.keyFile);
}

/** Writes a file only its owner may read, replacing any older one whole. */
function writePrivate(path: string, text: string): void {
  const temporary = `${path}.new`;
  writeFileSync(temporary, text, { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, path);
}

function readPair(dir: string, name: string): KeyAndCert | null {
  const key = join(dir, `${name}.key`);
  const cert = join(dir, `${name}.crt`);
  if (!existsSync(key) || !existsSync(cert)) return null;
  // A key copied in by hand may have been left readable by others.
  chmodSync(key, 0o600);
  return { keyPem: readFileSync(key, 'utf8'), certPem: readFileSync(cert, 'utf8') };
}

function writePair(dir: string, name: string, pair: KeyAndCert): void {
  writePrivate(join(dir, `${name}.key`), pair.keyPem);
  writeFileSync(join(dir, `${name}.crt`), pair.certPem, { mode: 0o644 });
}

/** The authority is made once in the folder; the server certificate is issued again when needed. */
class LocalAuthorityTls implements ServerTls {
  readonly kind = 'auto';
  readonly authorityPem: string;
  private readonly authority: KeyAndCert;
  private server: KeyAndCert;

  constructor(
    private readonly dir: string,
    private readonly environment: TlsEnvironment,
  ) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    let authority = readPair(dir, 'ca');
    if (authority === null) {
      authority = createAuthority(environment.machine, environment.now());
      writePair(dir, 'ca', authority);
    }
    this.authority = authority;
    this.authorityPem = authority.certPem;
    this.server = readPair(dir, 'server') ?? this.issue();
    this.refresh();
  }

  context(): SecureContextOptions {
    return { key: this.server.keyPem, cert: this.server.certPem };
  }

  refresh(): boolean {
    const names = splitNames(this.environment.names());
    if (renewalReason(this.server.certPem, this.authority.certPem, names, this.environment.now()) === null)
      return false;
    this.server = this.issue();
    return true;
  }

  private issue(): KeyAndCert {
    const server = issueServerCert(
      this.authority,
      splitNames(this.environment.names()),
      this.environment.now(),
    );
    writePair(this.dir, 'server', server);
    return server;
  }
}

/** A certificate the host already has; read again when its files change (a renewal by another tool). */
class HostFilesTls implements ServerTls {
  readonly kind = 'files';
  readonly authorityPem = null;
  private current: SecureContextOptions;
  private stamp: string;

  constructor(
    private readonly certFile: string,
    private readonly keyFile: string,
  ) {
    this.current = this.read();
    this.stamp = this.stampNow();
  }

  context(): SecureContextOptions {
    return this.current;
  }

  refresh(): boolean {
    let stamp: string;
    try {
      stamp = this.stampNow();
    } catch {
      return false;
    }
    if (stamp === this.stamp) return false;
    try {
      this.current = this.read();
    } catch {
      // Half-written by the renewing tool; the next look takes it.
      return false;
    }
    this.stamp = stamp;
    return true;
  }

  private stampNow(): string {
    return [this.certFile, this.keyFile].map((file) => statSync(file).mtimeMs).join('/');
  }

  private read(): SecureContextOptions {
    try {
      return { cert: readFileSync(this.certFile, 'utf8'), key: readFileSync(this.keyFile, 'utf8') };
    } catch (error) {
      throw new TlsSettingError(`TLS_CERT or TLS_KEY cannot be read (${(error as Error).message}).`);
    }
  }
}
