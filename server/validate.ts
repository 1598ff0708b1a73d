import { badPayload } from './errors.ts';

/** Ids that end up in paths, document keys and file names: short and plain, never "__proto__". */
const ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,47}$/;

export type Body = Record<string, unknown>;

export function isRecord(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isId(value: unknown): value is string {
  return typeof value === 'string' && ID.test(value);
}

export function idOf(value: unknown, what: string): string {
  if (!isId(value)) badPayload(`${what} 不合格`);
  return value;
}

export function optionalId(value: unknown, what: string): string | null {
  return value === null || value === undefined ? null : idOf(value, what);
}

/** Trimmed text of 1..max characters (code points), else BAD_PAYLOAD. */
export function textOf(value: unknown, max: number, what: string): string {
  if (typeof value !== 'string') badPayload(`${what} 不能为空`);
  const text = value.trim();
  if (text === '' || [...text].length > max) badPayload(`${what} 不能为空，也不能超过 ${max} 个字`);
  return text;
}

/** Text that may be empty; absent reads as the fallback. */
export function looseText(value: unknown, max: number, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string' || [...value].length > max) badPayload('文字太长或不是文字');
  return value;
}

export function boolOf(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') badPayload(`${what} 要是 true 或 false`);
  return value;
}

export function idListOf(value: unknown, what: string, max = 64): string[] {
  if (!Array.isArray(value) || value.length > max) badPayload(`${what} 要是一串 id`);
  return [...new Set(value.map((item) => idOf(item, what)))];
}

export function intOf(value: unknown, min: number, max: number, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    badPayload(`${what} 要是 ${min} 到 ${max} 的整数`);
  }
  return value;
}
