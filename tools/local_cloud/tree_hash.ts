import { createHash } from 'node:crypto';

/**
 * The SDK's hash of a stored value, which a transaction sends to prove what it started from. It
 * must match the SDK's to the bit, or a transaction on that value never succeeds.
 */
export function treeHash(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    const children = value as Record<string, unknown>;
    let text = '';
    for (const key of Object.keys(children).sort(keyOrder)) {
      const childHash = treeHash(children[key]);
      if (childHash !== '') text += `:${key}:${childHash}`;
    }
    return text === '' ? '' : sha1(text);
  }
  // The wire carries -0 as 0, and 0 is what the SDK hashes.
  if (typeof value === 'number') return sha1(`number:${sdkDoubleHex(value === 0 ? 0 : value)}`);
  return sha1(`${typeof value}:${String(value)}`);
}

/**
 * A double's IEEE 754 bytes in hex, worked out as the SDK works them out: through a logarithm,
 * so just below some powers of two it gets the exponent one too high and the bits differ from
 * the true encoding. The SDK's hash is what a transaction sends, so its arithmetic is kept.
 */
export function sdkDoubleHex(input: number): string {
  const exponentBits = 11;
  const fractionBits = 52;
  const bias = (1 << (exponentBits - 1)) - 1;
  let sign: boolean;
  let exponent: number;
  let fraction: number;
  if (input === 0) {
    exponent = 0;
    fraction = 0;
    sign = 1 / input === -Infinity;
  } else {
    sign = input < 0;
    const v = Math.abs(input);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      exponent = ln + bias;
      fraction = Math.round(v * Math.pow(2, fractionBits - ln) - Math.pow(2, fractionBits));
    } else {
      exponent = 0;
      fraction = Math.round(v / Math.pow(2, 1 - bias - fractionBits));
    }
  }
  const bits: number[] = [];
  for (let i = fractionBits; i; i -= 1) {
    bits.push(fraction % 2 ? 1 : 0);
    fraction = Math.floor(fraction / 2);
  }
  for (let i = exponentBits; i; i -= 1) {
    bits.push(exponent % 2 ? 1 : 0);
    exponent = Math.floor(exponent / 2);
  }
  bits.push(sign ? 1 : 0);
  const text = bits.reverse().join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8)
    hex += parseInt(text.slice(i, i + 8), 2)
      .toString(16)
      .padStart(2, '0');
  return hex;
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/** The SDK's key order: 32-bit integer keys numerically first, then the rest as text. */
function keyOrder(a: string, b: string): number {
  const ai = integerKey(a);
  const bi = integerKey(b);
  if (ai !== null && bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function integerKey(key: string): number | null {
  if (!/^-?0*\d{1,10}$/.test(key)) return null;
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : null;
}
