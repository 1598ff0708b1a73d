/**
 * JSON Patch for the room document: "add", "remove" and every other op as "replace". Each write
 * copies only the containers on its path, so the old document is never modified and untouched
 * branches stay shared with it.
 */

/** The patch is malformed or does not fit the document. */
export class PatchFormatError extends Error {
  override readonly name = 'PatchFormatError';
}

/** An array index equal to the length where only "add" may use it. */
export class PatchIndexError extends RangeError {
  override readonly name = 'PatchIndexError';
}

type Members = Record<string, unknown>;

/** One patch application: the operation being applied and the containers it has already copied. */
interface Step {
  readonly path: string;
  readonly op: 'add' | 'remove' | 'replace';
  readonly value: unknown;
  /** Copies made by this call; nobody else sees them yet, so later operations may change them in place. */
  readonly owned: Set<object> | null;
}

/** Applies the operations in order and returns the new document; throws `PatchFormatError` or `PatchIndexError`. */
export function applyPatch(document: unknown, operations: unknown): unknown {
  if (!Array.isArray(operations)) throw new PatchFormatError('operations must be a list');
  // A lone operation has no later one that could reuse its copies.
  const owned = operations.length > 1 ? new Set<object>() : null;
  let result = document;
  for (const operation of operations) result = applyOne(result, operation, owned);
  return result;
}

function applyOne(document: unknown, operation: unknown, owned: Set<object> | null): unknown {
  if (typeof operation !== 'object' || operation === null || Array.isArray(operation)) {
    throw new PatchFormatError('an operation must be an object');
  }
  const { op, path, value } = operation as Members;
  if (typeof op !== 'string') throw new PatchFormatError('an operation needs an "op" text');
  if (typeof path !== 'string') throw new PatchFormatError('an operation needs a "path" text');
  const kind = op === 'add' || op === 'remove' ? op : 'replace';
  // A missing value would leave `undefined` inside the document, which JSON cannot hold.
  if (kind !== 'remove' && value === undefined) throw new PatchFormatError(`missing value in ${path}`);
  if (path === '') {
    if (kind === 'remove') throw new PatchFormatError('cannot remove the document root');
    return value;
  }
  // Without the leading slash the first token would silently lose a character.
  if (path.charCodeAt(0) !== 47) throw new PatchFormatError(`path ${path} must start with "/"`);
  return write(document, tokensOf(path), 0, { path, op: kind, value, owned });
}

function tokensOf(path: string): string[] {
  const tokens = path.slice(1).split('/');
  if (!path.includes('~')) return tokens;
  return tokens.map((token) => token.replaceAll('~1', '/').replaceAll('~0', '~'));
}

function write(node: unknown, tokens: string[], at: number, step: Step): unknown {
  if (Array.isArray(node)) return writeArray(node, tokens, at, step);
  if (typeof node === 'object' && node !== null) return writeObject(node as Members, tokens, at, step);
  throw new PatchFormatError(`path ${step.path} does not exist`);
}

/** The path token the walk stands at; a walk past the path's end would be a fault of the walk itself. */
function tokenAt(tokens: readonly string[], at: number, step: Step): string {
  const token = tokens[at];
  if (token === undefined) throw new PatchFormatError(`path ${step.path} has no token ${at}`);
  return token;
}

function writeArray(node: unknown[], tokens: string[], at: number, step: Step): unknown[] {
  const token = tokenAt(tokens, at, step);
  const last = at === tokens.length - 1;
  const index = token === '-' ? node.length : indexOf(token);
  if (index < 0 || index > node.length) throw new PatchFormatError(`bad array index in ${step.path}`);
  if (index === node.length && !(last && step.op === 'add')) {
    throw new PatchIndexError(`index ${index} out of range in ${step.path}`);
  }
  const copy = step.owned?.has(node) ? node : own(node.slice(), step);
  if (!last) copy[index] = write(copy[index], tokens, at + 1, step);
  else if (step.op === 'remove') copy.splice(index, 1);
  else if (step.op === 'add') copy.splice(index, 0, step.value);
  else copy[index] = step.value;
  return copy;
}

function writeObject(node: Members, tokens: string[], at: number, step: Step): Members {
  const key = tokenAt(tokens, at, step);
  const last = at === tokens.length - 1;
  if (last && step.op === 'remove') {
    if (!Object.hasOwn(node, key)) return node;
    // Rest and spread copies keep the engine's fast object layout; `delete` and added keys would not.
    const { [key]: _removed, ...rest } = node;
    return own(rest, step);
  }
  const value = last ? step.value : write(memberOf(node, key), tokens, at + 1, step);
  if (step.owned?.has(node)) {
    setMember(node, key, value);
    return node;
  }
  // A new member goes in through the literal; an existing one is overwritten in the copy.
  if (!Object.hasOwn(node, key)) return own({ ...node, [key]: value }, step);
  const copy = own({ ...node }, step);
  setMember(copy, key, value);
  return copy;
}

function own<T extends object>(copy: T, step: Step): T {
  step.owned?.add(copy);
  return copy;
}

/** A decimal array index, or -1 when the token is not one. */
function indexOf(token: string): number {
  if (token.length === 0) return -1;
  let index = 0;
  for (let i = 0; i < token.length; i++) {
    const digit = token.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    index = index * 10 + digit;
  }
  return index;
}

// "__proto__" is an ordinary member name in JSON; plain reads and writes would reach the prototype.
function memberOf(node: Members, key: string): unknown {
  return key === '__proto__' && !Object.hasOwn(node, key) ? undefined : node[key];
}

function setMember(node: Members, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(node, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    node[key] = value;
  }
}
