import { curve, EASE, type Key, type PathData, type Vec } from './builders';

/** A four-pointed sparkle with concave sides, centred on the origin. */
export function sparklePath(radius: number, pinch = 0.12): PathData {
  const tips: Vec[] = [
    [0, -radius],
    [radius, 0],
    [0, radius],
    [-radius, 0],
  ];
  const between = (a: Vec, b: Vec): Vec => [(a[0] + b[0]) * pinch, (a[1] + b[1]) * pinch];
  return curve(
    tips.map((tip, n) => {
      const prev = tips[(n + 3) % 4];
      const next = tips[(n + 1) % 4];
      const cin = between(prev, tip);
      const cout = between(tip, next);
      return { v: tip, i: [cin[0] - tip[0], cin[1] - tip[1]], o: [cout[0] - tip[0], cout[1] - tip[1]] };
    }),
    true,
  );
}

/** A leaf from its base at the origin to its tip straight up, `width` at its widest. */
export function leafPath(length: number, width: number): PathData {
  const w = width / 2;
  return curve(
    [
      { v: [0, 0], i: [-w * 1.3, -length * 0.3], o: [w * 1.3, -length * 0.3] },
      { v: [0, -length], i: [w * 0.7, length * 0.35], o: [-w * 0.7, length * 0.35] },
    ],
    true,
  );
}

/** A heart centred on the origin, `size` wide. */
export function heartPath(size: number): PathData {
  const k = size / 100;
  const points: [Vec, Vec, Vec][] = [
    // vertex, in tangent, out tangent, on a 100-wide heart
    [
      [0, -25],
      [0, -3],
      [0, -3],
    ],
    [
      [-25, -40],
      [20, 0],
      [-25, 0],
    ],
    [
      [-50, -12.5],
      [0, 0],
      [0, 17.5],
    ],
    [
      [0, 40],
      [-30, -13],
      [30, -13],
    ],
    [
      [50, -12.5],
      [0, 17.5],
      [0, 0],
    ],
    [
      [25, -40],
      [25, 0],
      [-15, 0],
    ],
  ];
  const scale = (p: Vec): Vec => [p[0] * k, p[1] * k];
  return curve(
    points.map(([v, i, o]) => ({ v: scale(v), i: scale(i), o: scale(o) })),
    true,
  );
}

// Drops a key that shares its frame with the next one, e.g. a return that falls on the loop's end.
function distinct<T>(keys: Key<T>[]): Key<T>[] {
  return keys.filter((key, n) => n === keys.length - 1 || keys[n + 1].t !== key.t);
}

export interface Swell<T> {
  from: number;
  top: number;
  to: number;
  peak: T;
}

/**
 * Keys that rest at `rest` and swell to each peak in turn (windows in order, inside one loop of
 * `frames`), so the value is the same at both ends of the loop.
 */
export function swells<T>(frames: number, rest: T, windows: Swell<T>[]): Key<T>[] {
  return distinct([
    { t: 0, s: rest, h: true },
    ...windows.flatMap(({ from, top, to, peak }): Key<T>[] => [
      { t: from, s: rest, e: EASE.out },
      { t: top, s: peak, e: EASE.inOut },
      { t: to, s: rest, h: true },
    ]),
    { t: frames, s: rest },
  ]);
}

/** One swell from `rest` to `peak` over [from, top] and back by `to`. */
export function pulse<T>(frames: number, from: number, top: number, to: number, rest: T, peak: T): Key<T>[] {
  return swells(frames, rest, [{ from, top, to, peak }]);
}

/**
 * Keys that travel once from `start` to `end` over [from, to] and jump back at `back` (while the
 * thing is hidden), so a particle can fly outwards every loop.
 */
export function flight<T>(
  frames: number,
  from: number,
  to: number,
  start: T,
  end: T,
  back = to + 1,
): Key<T>[] {
  return distinct([
    { t: 0, s: start, h: true },
    { t: from, s: start, e: EASE.out },
    { t: to, s: end, h: true },
    { t: Math.min(back, frames), s: start, h: true },
    { t: frames, s: start },
  ]);
}
