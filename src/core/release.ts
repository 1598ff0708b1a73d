/** One entry of the release feed, for the Android package. */
export class Release {
  constructor(
    readonly url: string,
    readonly sha256: string,
    readonly version: string,
    readonly build: number,
    /** Bytes; 0 when the feed gives none. */
    readonly size: number,
    readonly notes: string,
    readonly minBuild: number,
    readonly minVersion: string,
  ) {}

  /** Decodes the feed document; null when its entry is missing or unsafe to download. */
  static parse(document: unknown): Release | null {
    // An array, a null or a plain value at either level comes out as null here, so the field reads
    // below work on a plain object.
    const entry = objectOrNull(objectOrNull(document)?.android);
    if (!entry) return null;
    // A build sent as text, such as "12", or as 12.5 fails the integer check, which is what makes
    // the later cast to number sound.
    if (typeof entry.version !== 'string' || !Number.isInteger(entry.build)) return null;
    const url = textOf(entry.url);
    const sha256 = textOf(entry.sha256);
    // The hash must be exactly 64 lowercase hex digits; one uppercase letter makes the whole entry
    // null. A missing url or hash has become '' and fails here too.
    if (!isHttps(url) || !/^[0-9a-f]{64}$/.test(sha256)) return null;
    return new Release(
      url,
      sha256,
      entry.version,
      entry.build as number,
      integerOr(entry.size, 0),
      typeof entry.notes === 'string' ? entry.notes : '',
      integerOr(entry.minBuild, 0),
      typeof entry.minVersion === 'string' ? entry.minVersion : '',
    );
  }
}

function isHttps(url: string): boolean {
  if (!url.startsWith('https:')) return false;
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

function objectOrNull(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function integerOr(value: unknown, fallback: number): number {
  return Number.isInteger(value) ? (value as number) : fallback;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
