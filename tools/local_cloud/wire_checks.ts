import type { Request } from './connection';

// What the service refuses whatever the rules say. Documented: keys "can't contain '.', '#', '$',
// '/', '[', or ']'" nor ASCII control characters, are at most 768 bytes long, and data nests at
// most 32 levels deep.

// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const INVALID_KEY = /[[\].#$/\u0000-\u001F\u007F]/;
const MAX_KEY_BYTES = 768;
const MAX_DEPTH = 32;

export type Message = { t: 'c'; d: Record<string, unknown> } | { t: 'd'; d: Request };

/** The message if it is an object of a kind the protocol knows, else null. */
export function parseMessage(text: string): Message | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(message) || !isObject(message.d)) return null;
  if (message.t === 'c') return { t: 'c', d: message.d };
  if (message.t !== 'd') return null;
  const { r, a, b } = message.d;
  if (typeof a !== 'string') return null;
  if (r !== undefined && !(Number.isSafeInteger(r) && (r as number) >= 0)) return null;
  if (b !== undefined && !isObject(b)) return null;
  return { t: 'd', d: { r: r as number | undefined, a, b: (b ?? {}) as Record<string, unknown> } };
}

/** Why a path or the data written under it is refused, or null when both are fine. */
export function invalidWrite(path: string, data: unknown): string | null {
  const segments = path === '' ? [] : path.split('/');
  for (const key of segments) {
    const fault = invalidKey(key);
    if (fault) return `Invalid path "${path}": ${fault}`;
  }
  return invalidData(data, segments.length, path);
}

function invalidData(data: unknown, depth: number, at: string): string | null {
  if (data === null || typeof data !== 'object') return null;
  if (depth >= MAX_DEPTH) return `Data at "${at}" nests deeper than ${MAX_DEPTH} levels.`;
  for (const [key, child] of Object.entries(data)) {
    // The wire format's own keys: a server value, a value with a priority.
    if (key === '.sv' || key === '.value') continue;
    if (key === '.priority') {
      if (invalidPriority(child)) return `Invalid priority at "${at}": ${invalidPriority(child)}`;
      continue;
    }
    const fault = invalidKey(key);
    if (fault) return `Invalid key "${key}" at "${at}": ${fault}`;
    const childFault = invalidData(child, depth + 1, at === '' ? key : `${at}/${key}`);
    if (childFault) return childFault;
  }
  return null;
}

/**
 * Priorities are not kept, but one is still carried in the message and parsed: it is held to
 * what a key may be, as the SDK orders by both alike.
 */
function invalidPriority(priority: unknown): string | null {
  if (priority === null || (typeof priority === 'number' && Number.isFinite(priority))) return null;
  if (typeof priority !== 'string') return 'a priority is a number, a text or null';
  if (Buffer.byteLength(priority, 'utf8') > MAX_KEY_BYTES)
    return `a priority is at most ${MAX_KEY_BYTES} bytes long`;
  return null;
}

function invalidKey(key: string): string | null {
  if (key === '') return 'keys must be non-empty';
  if (INVALID_KEY.test(key)) return 'keys can\'t contain ".", "#", "$", "/", "[", "]" or control characters';
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return `keys are at most ${MAX_KEY_BYTES} bytes long`;
  return null;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The nodes of the data, counted only until there are more than `limit`, and whether any is a server value. */
export function measureWrite(data: unknown, limit: number): { nodes: number; serverValues: boolean } {
  let nodes = 0;
  let serverValues = false;
  const waiting: unknown[] = [data];
  while (waiting.length > 0) {
    const node = waiting.pop();
    nodes += 1;
    if (node === null || typeof node !== 'object') continue;
    for (const key in node) {
      if (key === '.sv') serverValues = true;
      waiting.push((node as Record<string, unknown>)[key]);
      if (nodes + waiting.length > limit) return { nodes: limit + 1, serverValues };
    }
  }
  return { nodes, serverValues };
}
