// Counters come back from the database in whatever form an older app or a hand edit left them.
// One rule reads them all: the value's text form as a whole number, else nothing.

const INTEGER_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * The stored value's text form read as a decimal (or 0x hexadecimal) integer with an optional
 * sign and surrounding white space; null when it is not one. Only integers that a database number
 * holds exactly count: past 2^53 neither the stored value nor its successor is exact.
 */
export function tryParseStoredCount(value: unknown): number | null {
  const match = INTEGER_TEXT.exec(textForm(value).trim());
  if (!match) return null;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal);
  const parsed = sign === '-' ? -magnitude : magnitude;
  if (parsed > BigInt(Number.MAX_SAFE_INTEGER) || parsed < BigInt(Number.MIN_SAFE_INTEGER)) return null;
  return Number(parsed);
}

/** The parse rule: absent or not an integer counts as 0. */
export function storedCount(value: unknown): number {
  return tryParseStoredCount(value) ?? 0;
}

/** A count as the user sees it: a stored negative number is no sessions, not fewer than none. */
export function shownCount(value: unknown): number {
  return Math.max(0, storedCount(value));
}

function textForm(value: unknown): string {
  // A map's text form is never an integer.
  if (value === null || value === undefined || typeof value === 'object') return '';
  return String(value);
}
