import { generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import forge from 'node-forge';

// A local certificate authority that phones install once, and the server certificates it signs for
// the machine's current names. Keys come from Node's own generator; node-forge writes the certificates.

const DAY_MS = 86_400_000;
/** Phones keep the authority for years; a venue should not need a second install. */
const AUTHORITY_DAYS = 3650;
/** Within what browsers accept for a server certificate (398 days). */
export const SERVER_DAYS = 397;
/** A server certificate this close to its end is issued anew. */
export const RENEW_BEFORE_DAYS = 30;

export interface KeyAndCert {
  keyPem: string;
  certPem: string;
}

/** The names one certificate covers: host names and IP addresses. */
export interface CertNames {
  dns: string[];
  ips: string[];
}

export function splitNames(names: string[]): CertNames {
  const unique = [...new Set(names)];
  return { dns: unique.filter((name) => isIP(name) === 0), ips: unique.filter((name) => isIP(name) !== 0) };
}

function newKeyPem(): string {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  }).privateKey;
}

function publicOf(key: forge.pki.rsa.PrivateKey): forge.pki.rsa.PublicKey {
  return forge.pki.setRsaPublicKey(key.n, key.e);
}

/** A positive serial of 16 random bytes, as certificates want. */
function serial(): string {
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f;
  bytes[0] |= 0x01;
  return bytes.toString('hex');
}

/** Whole seconds: certificates carry no milliseconds, and a round time compares exactly in tests. */
function at(ms: number): Date {
  return new Date(Math.floor(ms / 1000) * 1000);
}

/** Creates the authority; its common name carries the machine's name so a phone's list tells them apart. */
export function createAuthority(machine: string, now: number): KeyAndCert {
  const keyPem = newKeyPem();
  const key = forge.pki.privateKeyFromPem(keyPem) as forge.pki.rsa.PrivateKey;
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicOf(key);
  cert.serialNumber = serial();
  cert.validity.notBefore = at(now - DAY_MS);
  cert.validity.notAfter = at(now + AUTHORITY_DAYS * DAY_MS);
  const subject = [
    { name: 'commonName', value: `Plotwick local CA (${asciiName(machine)})` },
    { name: 'organizationName', value: 'Plotwick' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(key, forge.md.sha256.create());
  return { keyPem, certPem: forge.pki.certificateToPem(cert) };
}

/** Issues a server certificate for the names, signed by the authority. */
export function issueServerCert(authority: KeyAndCert, names: CertNames, now: number): KeyAndCert {
  const caKey = forge.pki.privateKeyFromPem(authority.keyPem) as forge.pki.rsa.PrivateKey;
  const caCert = forge.pki.certificateFromPem(authority.certPem);
  const keyPem = newKeyPem();
  const key = forge.pki.privateKeyFromPem(keyPem) as forge.pki.rsa.PrivateKey;
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicOf(key);
  cert.serialNumber = serial();
  // An hour back covers a phone whose clock runs a little behind.
  cert.validity.notBefore = at(now - 3_600_000);
  cert.validity.notAfter = at(now + SERVER_DAYS * DAY_MS);
  cert.setSubject([{ name: 'commonName', value: names.dns[0] ?? names.ips[0] ?? 'localhost' }]);
  cert.setIssuer(caCert.subject.attributes);
  const caKeyId = caCert.generateSubjectKeyIdentifier().getBytes();
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        ...names.dns.map((value) => ({ type: 2, value })),
        ...names.ips.map((ip) => ({ type: 7, ip })),
      ],
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: caKeyId },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { keyPem, certPem: forge.pki.certificateToPem(cert) };
}

/**
 * Why a server certificate must be issued again, or null while it serves: it is not the
 * authority's, it ends within the renewal margin, or a current name is missing from it.
 */
export function renewalReason(
  server: string,
  authority: string,
  names: CertNames,
  now: number,
): string | null {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(server);
    if (!cert.verify(new X509Certificate(authority).publicKey)) return 'signed by another authority';
  } catch {
    return 'unreadable';
  }
  if (Date.parse(cert.validTo) - now < RENEW_BEFORE_DAYS * DAY_MS) return 'ends soon';
  if (Date.parse(cert.validFrom) > now) return 'not yet valid';
  const missing = [
    ...names.dns.filter((name) => cert.checkHost(name, { wildcards: false }) === undefined),
    ...names.ips.filter((ip) => cert.checkIP(ip) === undefined),
  ];
  return missing.length > 0 ? `new names: ${missing.join(', ')}` : null;
}

/** The authority's certificate in DER, the form every phone's installer takes. */
export function derOf(certPem: string): Buffer {
  return new X509Certificate(certPem).raw;
}

/** The SHA-256 of a certificate's public key, base64: what Chromium's SPKI allow-list takes. */
export function spkiHash(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return forge.util.encode64(forge.md.sha256.create().update(spki.toString('binary')).digest().getBytes());
}

function asciiName(name: string): string {
  return name.replace(/[^\x20-\x7e]/g, '?').slice(0, 40) || 'host';
}
