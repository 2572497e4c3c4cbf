import { FRAME_RATE, STILL_MARKER, type Json } from './builders';

const REQUIRED_TOP_LEVEL = ['v', 'fr', 'ip', 'op', 'w', 'h', 'layers', 'assets'] as const;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sameValue(a: unknown, b: unknown, turns: boolean): boolean {
  if (turns && Array.isArray(a) && Array.isArray(b) && a.length === 1 && b.length === 1) {
    // A rotation that ends whole turns away looks the same at both ends of the loop.
    return (((Number(a[0]) - Number(b[0])) % 360) + 360) % 360 === 0;
  }
  return JSON.stringify(a) === JSON.stringify(b);
}

function keyframeProblems(where: string, keys: unknown[], op: number, turns: boolean): string[] {
  const problems: string[] = [];
  const frames = keys.map((key) => (isObject(key) ? Number(key.t) : Number.NaN));
  if (frames.some((t) => !Number.isFinite(t))) return [`${where}: keyframe without a time`];
  frames.forEach((t, n) => {
    if (n > 0 && t <= frames[n - 1]) problems.push(`${where}: keyframe times not increasing at ${t}`);
  });
  if (frames[0] < 0 || frames[frames.length - 1] > op) problems.push(`${where}: keyframes outside 0..${op}`);
  const first = (keys[0] as Json).s;
  const last = (keys[keys.length - 1] as Json).s;
  if (!sameValue(first, last, turns)) {
    problems.push(`${where}: loop jumps from ${JSON.stringify(last)} back to ${JSON.stringify(first)}`);
  }
  return problems;
}

function walk(node: unknown, where: string, op: number, inTransform: boolean, out: string[]): void {
  if (Array.isArray(node)) {
    node.forEach((child, n) => walk(child, `${where}[${n}]`, op, false, out));
    return;
  }
  if (!isObject(node)) return;
  if (node.a === 1 && Array.isArray(node.k)) {
    out.push(...keyframeProblems(where, node.k, op, inTransform && where.endsWith('.r')));
    return;
  }
  const isTransform = node.ty === 'tr' || where.endsWith('.ks');
  for (const [key, child] of Object.entries(node)) {
    walk(child, `${where}.${key}`, op, isTransform, out);
  }
}

/** Why this animation would not loop cleanly or would not suit our players; empty when fine. */
export function animationProblems(anim: Json): string[] {
  const problems: string[] = [];
  for (const field of REQUIRED_TOP_LEVEL) {
    if (!(field in anim)) problems.push(`missing top-level field "${field}"`);
  }
  if (problems.length > 0) return problems;
  const op = Number(anim.op);
  const seconds = (op - Number(anim.ip)) / Number(anim.fr);
  if (anim.fr !== FRAME_RATE) problems.push(`frame rate ${String(anim.fr)}, expected ${FRAME_RATE}`);
  if (anim.ip !== 0) problems.push('in point is not 0');
  if (seconds < 2 || seconds > 4) problems.push(`loop of ${seconds} s, expected 2 to 4 s`);
  if (anim.w !== anim.h) problems.push('canvas is not square');
  const still = ((anim.markers ?? []) as Json[]).find((marker) => marker.cm === STILL_MARKER);
  if (!still) problems.push(`no "${STILL_MARKER}" marker for reduced motion`);
  else if (!(Number(still.tm) >= 0 && Number(still.tm) < op))
    problems.push(`still frame outside 0..${op - 1}`);
  const layers = anim.layers as Json[];
  if (layers.length === 0) problems.push('no layers');
  layers.forEach((layer, n) => {
    const name = `layer ${n} (${String(layer.nm)})`;
    if (layer.ty !== 4) problems.push(`${name}: not a shape layer`);
    if (Number(layer.ip) > Number(anim.ip) || Number(layer.op) < op) {
      problems.push(`${name}: does not cover the whole loop`);
    }
    walk(layer.ks, `${name}.ks`, op, true, problems);
    walk(layer.shapes, `${name}.shapes`, op, false, problems);
  });
  return problems;
}
