// Small builders for Lottie (schema v5) shape-layer animations, so each animation reads as a
// drawing rather than as raw JSON. Coordinates are canvas pixels; angles are degrees, clockwise.

export type Vec = readonly number[];

export interface PathData {
  /** Vertices, with the in and out tangents of each relative to its vertex. */
  v: Vec[];
  i: Vec[];
  o: Vec[];
  c: boolean;
}

export interface Ease {
  o: { x: number[]; y: number[] };
  i: { x: number[]; y: number[] };
}

export const EASE = {
  inOut: { o: { x: [0.42], y: [0] }, i: { x: [0.58], y: [1] } },
  out: { o: { x: [0.2], y: [0] }, i: { x: [0.3], y: [1] } },
  in: { o: { x: [0.6], y: [0] }, i: { x: [0.9], y: [0.6] } },
  linear: { o: { x: [0], y: [0] }, i: { x: [1], y: [1] } },
} satisfies Record<string, Ease>;

export interface Key<T> {
  t: number;
  s: T;
  /** Easing towards the next key; ignored on the last key. */
  e?: Ease;
  /** Hold this value until the next key instead of interpolating. */
  h?: boolean;
}

export type Animatable<T> = T | Key<T>[];

export type Json = { [key: string]: unknown };

function isKeys<T>(value: Animatable<T>): value is Key<T>[] {
  return Array.isArray(value) && value.length > 0 && typeof value[0] === 'object' && 't' in value[0];
}

function keyValue(value: unknown): unknown[] {
  return Array.isArray(value) ? [...value] : [value];
}

/** A Lottie property: static (a: 0) or keyframed (a: 1). */
export function prop<T>(value: Animatable<T>): Json {
  if (!isKeys(value)) return { a: 0, k: Array.isArray(value) ? [...value] : value };
  const keys = [...value].sort((a, b) => a.t - b.t);
  return {
    a: 1,
    k: keys.map((key, index) => {
      if (index === keys.length - 1) return { t: key.t, s: keyValue(key.s) };
      if (key.h) return { t: key.t, s: keyValue(key.s), h: 1 };
      const ease = key.e ?? EASE.inOut;
      return { t: key.t, s: keyValue(key.s), o: ease.o, i: ease.i };
    }),
  };
}

/** Keys that repeat one cycle of values evenly across the loop, ending where they began. */
export function cycle<T>(frames: number, values: T[], ease: Ease = EASE.inOut): Key<T>[] {
  const ring = [...values, values[0]];
  const step = frames / values.length;
  return ring.map((s, index) => ({ t: Math.round(index * step), s, e: ease }));
}

export function hex(color: string, alpha = 1): number[] {
  const n = Number.parseInt(color.replace('#', ''), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, alpha];
}

export interface Transform {
  position?: Animatable<Vec>;
  anchor?: Animatable<Vec>;
  scale?: Animatable<Vec>;
  rotation?: Animatable<number>;
  opacity?: Animatable<number>;
}

/** A transform that turns and scales about `point` without moving it. */
export function about(point: Vec, rest: Omit<Transform, 'position' | 'anchor'> = {}): Transform {
  return { position: point, anchor: point, ...rest };
}

function groupTransform(t: Transform): Json {
  return {
    ty: 'tr',
    nm: 'Transform',
    p: prop(t.position ?? [0, 0]),
    a: prop(t.anchor ?? [0, 0]),
    s: prop(t.scale ?? [100, 100]),
    r: prop(t.rotation ?? 0),
    o: prop(t.opacity ?? 100),
    sk: prop(0),
    sa: prop(0),
  };
}

export function ellipse(size: Animatable<Vec>, position: Animatable<Vec> = [0, 0]): Json {
  return { ty: 'el', nm: 'Ellipse', d: 1, s: prop(size), p: prop(position) };
}

export function circle(diameter: number, center: Vec = [0, 0]): Json {
  return ellipse([diameter, diameter], center);
}

export function rect(
  size: Animatable<Vec>,
  position: Animatable<Vec> = [0, 0],
  roundness: Animatable<number> = 0,
): Json {
  return { ty: 'rc', nm: 'Rectangle', d: 1, s: prop(size), p: prop(position), r: prop(roundness) };
}

export function path(data: Animatable<PathData>): Json {
  return { ty: 'sh', nm: 'Path', d: 1, ks: prop(data) };
}

/** Straight segments through `points`. */
export function polyline(points: Vec[], closed = false): PathData {
  return { v: points, i: points.map(() => [0, 0]), o: points.map(() => [0, 0]), c: closed };
}

/** A curve through `points`, each with its in and out tangent (relative). */
export function curve(points: { v: Vec; i?: Vec; o?: Vec }[], closed = false): PathData {
  return {
    v: points.map((p) => p.v),
    i: points.map((p) => p.i ?? [0, 0]),
    o: points.map((p) => p.o ?? [0, 0]),
    c: closed,
  };
}

export function fill(color: Animatable<Vec>, opacity: Animatable<number> = 100): Json {
  return { ty: 'fl', nm: 'Fill', c: prop(color), o: prop(opacity), r: 1, bm: 0 };
}

export function stroke(
  color: Animatable<Vec>,
  width: Animatable<number>,
  opacity: Animatable<number> = 100,
): Json {
  // Round caps and joins suit the soft style of every animation.
  return {
    ty: 'st',
    nm: 'Stroke',
    c: prop(color),
    o: prop(opacity),
    w: prop(width),
    lc: 2,
    lj: 2,
    ml: 4,
    bm: 0,
  };
}

export function trim(
  start: Animatable<number> = 0,
  end: Animatable<number> = 100,
  offset: Animatable<number> = 0,
): Json {
  return { ty: 'tm', nm: 'Trim', s: prop(start), e: prop(end), o: prop(offset), m: 1 };
}

/**
 * A group. As in Lottie, earlier items paint above later ones, and a fill or stroke styles the
 * paths listed before it.
 */
export function group(name: string, items: Json[], transform: Transform = {}): Json {
  return { ty: 'gr', nm: name, np: items.length, it: [...items, groupTransform(transform)], bm: 0 };
}

/** Items given bottom first, returned in Lottie's top-first order. */
export function bottomUp(...items: Json[]): Json[] {
  return [...items].reverse();
}

function to3d(value: Animatable<Vec>, z: number): Animatable<Vec> {
  if (!isKeys(value)) return [...value, z];
  return value.map((key) => ({ ...key, s: [...key.s, z] }));
}

export interface Layer {
  name: string;
  shapes: Json[];
  transform?: Transform;
}

export interface AnimationSpec {
  name: string;
  frames: number;
  size?: number;
  /** Layers given bottom first. */
  layers: Layer[];
  /** The frame that tells the animation at a glance: what shows, held still, where motion is reduced. */
  still: number;
}

/** The name of the marker at the still frame; the app's player looks for it. */
export const STILL_MARKER = 'still';

export const FRAME_RATE = 30;

export function animation(definition: AnimationSpec): Json {
  const size = definition.size ?? 512;
  const ordered = [...definition.layers].reverse();
  return {
    v: '5.7.4',
    fr: FRAME_RATE,
    ip: 0,
    op: definition.frames,
    w: size,
    h: size,
    nm: definition.name,
    ddd: 0,
    assets: [],
    layers: ordered.map((layer, index) => {
      const t = layer.transform ?? {};
      return {
        ddd: 0,
        ind: index + 1,
        ty: 4,
        nm: layer.name,
        sr: 1,
        ks: {
          o: prop(t.opacity ?? 100),
          r: prop(t.rotation ?? 0),
          p: prop(to3d(t.position ?? [0, 0], 0)),
          a: prop(to3d(t.anchor ?? [0, 0], 0)),
          s: prop(to3d(t.scale ?? [100, 100], 100)),
        },
        ao: 0,
        shapes: layer.shapes,
        ip: 0,
        op: definition.frames,
        st: 0,
        bm: 0,
      };
    }),
    markers: [{ tm: definition.still, cm: STILL_MARKER, dr: 0 }],
  };
}

/** The JSON text of an animation, with numbers rounded so files stay small. */
export function serialize(anim: Json): string {
  return JSON.stringify(anim, (_key, value: unknown) =>
    typeof value === 'number' ? Math.round(value * 1000) / 1000 : value,
  );
}
