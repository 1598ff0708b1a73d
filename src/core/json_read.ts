/** Tolerant readers for untrusted JSON: wrong types fall back to a default. */

export type JsonObject = Readonly<Record<string, unknown>>;

const EMPTY: JsonObject = Object.freeze({});
const NO_ITEMS: readonly unknown[] = Object.freeze([]);

/** A server answer without a value it must have, or of the wrong type. */
export class MalformedError extends Error {
  override readonly name = 'MalformedError';
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own members only, so ids such as "constructor" never reach the prototype. */
export function member(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

export function objectOr(value: unknown): JsonObject {
  return isObject(value) ? value : EMPTY;
}

export function listOr(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : NO_ITEMS;
}

export function stringOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

export function stringOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The string elements of a list; other elements are not holder keys or ids. */
export function stringsOf(value: unknown): string[] {
  return listOr(value).filter((item): item is string => typeof item === 'string');
}

/** A number as an integer (fractions cut toward zero), or null when it is not a number. */
export function intOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** The text form of any JSON value: strings as they are, containers as JSON. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}
