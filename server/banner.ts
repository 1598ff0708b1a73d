import { caUrl, installSteps, plainHttpWarning, playerUrls, terminalQr } from './tls/phone_setup.ts';
import type { RunningServer } from './start_server.ts';

export interface BannerFacts {
  running: RunningServer;
  /** Where rooms are saved; null when only in memory. */
  dataDir: string | null;
  /** Where the local authority lives, with HTTPS=auto. */
  tlsDir: string | null;
}

/** The rows of the start banner: the player URL first, then the table, the console and the settings. */
export function bannerRows({ running, dataDir, tlsDir }: BannerFacts): string[] {
  const urls = playerUrls(running.phones);
  const first = urls[0].replace(/\/$/, '');
  const local = running.url;
  const rows = [
    `Plotwick server on ${first}/`,
    `  players:      ${first}/`,
    ...urls.slice(1).map((url) => `  also:         ${url}`),
    `  demo room:    demo  (${first}/?link=${encodeURIComponent('plotwick://open?room=demo')})`,
    running.hostKeyGenerated
      ? `  host console: ${local}/host#key=${running.hostKey}`
      : `  host console: ${local}/host  (host key from HOST_KEY)`,
  ];
  const tls = running.phones.tls;
  if (tls?.kind === 'auto') {
    rows.push(`  https:        local certificate in ${tlsDir}; plain http on this port redirects to https`);
    rows.push(`  phones:       install the certificate once from ${caUrl(running.phones)} (QR code below)`);
  } else if (tls) {
    rows.push(
      '  https:        certificate from TLS_CERT / TLS_KEY; plain http on this port redirects to https',
    );
  }
  const warning = plainHttpWarning(running.phones);
  if (warning)
    rows.push(`  plain http:   phones get no offline reading and no voice (start with HTTPS=auto)`);
  rows.push(
    `  voice:        ${running.ctx.voice ? 'LiveKit' : 'off (set LIVEKIT_URL, LIVEKIT_API_KEY, LIVEKIT_API_SECRET)'}`,
  );
  const cluster = running.ctx.cluster;
  rows.push(
    cluster
      ? `  saved rooms:  PostgreSQL, schema ${cluster.schema}, as node ${cluster.node}`
      : `  saved rooms:  ${dataDir ?? 'in memory only (DATA_DIR is empty)'}`,
  );
  return rows;
}

/** The whole banner; with a local authority, its QR code and the taps each phone needs follow the frame. */
export async function banner(facts: BannerFacts): Promise<string> {
  const parts = [boxed(bannerRows(facts))];
  const ca = caUrl(facts.running.phones);
  if (ca !== null) {
    const steps = installSteps(ca);
    parts.push(
      '手机第一次来先装证书（扫码下载）：',
      await terminalQr(ca),
      'iPhone：',
      ...steps.ios.map((step, index) => `  ${index + 1}. ${step}`),
      '安卓：',
      ...steps.android.map((step, index) => `  ${index + 1}. ${step}`),
    );
  }
  return parts.join('\n');
}

/** Columns a row takes in a terminal: wide (CJK) characters take two. */
export function columns(text: string): number {
  let width = 0;
  for (const char of text)
    width +=
      /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(
        char,
      )
        ? 2
        : 1;
  return width;
}

/** The banner in a frame, so it stands out as the last thing the start prints. */
export function boxed(rows: string[]): string {
  const width = Math.max(...rows.map(columns));
  const edge = '─'.repeat(width + 2);
  return [
    `┌${edge}┐`,
    ...rows.map((row) => `│ ${row}${' '.repeat(width - columns(row))} │`),
    `└${edge}┘`,
  ].join('\n');
}
