// Reading server JSON at the edge: each reader takes `unknown` and returns a typed value or a fallback,
// so a field the server left out or sent wrong never reaches a screen as a crash.

export type Json = Record<string, unknown>;

export const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const obj = (value: unknown): Json => (isObject(value) ? value : {});

export const str = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);

export const strOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export const num = (value: unknown, fallback = 0): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

export const numOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

export const bool = (value: unknown): boolean => value === true;

/** Each item read by `read`; items it refuses (returns null for) are dropped. */
export function list<T>(value: unknown, read: (item: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    const read_ = read(item);
    if (read_ !== null) out.push(read_);
  }
  return out;
}

export const strings = (value: unknown): string[] => list(value, strOrNull);

/** A string-keyed map whose values `read` accepts. */
export function record<T>(value: unknown, read: (item: unknown) => T | null): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [key, item] of Object.entries(obj(value))) {
    const read_ = read(item);
    if (read_ !== null) out[key] = read_;
  }
  return out;
}

/** One of the allowed words, else the fallback. */
export function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : fallback;
}

/** An item named by a string field (`id`, `seat`...); without that name it is dropped. */
export function keyed<T>(value: unknown, key: string, read: (raw: Json, name: string) => T | null): T | null {
  const raw = obj(value);
  const name = str(raw[key]);
  return name === '' ? null : read(raw, name);
}
