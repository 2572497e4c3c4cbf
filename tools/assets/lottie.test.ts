import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { animation, circle, fill, group, type Json, type Key } from './lottie/builders';
import { LOTTIE_DIR, LOTTIE_MAX_BYTES, renderAnimations } from './lottie/build_lottie';
import { LOTTIE_ANIMATIONS } from './lottie/catalogue';
import { animationProblems } from './lottie/checks';

const ROOT = join(import.meta.dirname, '../..');
const rendered = renderAnimations();

describe('generated animations', () => {
  it('are exactly the files the screens ask for', () => {
    expect([...rendered.keys()].sort()).toEqual([
      'fruit-basket.json',
      'healthy-lifestyle-exercise.json',
      'jumping-giftbox.json',
      'loading-circles.json',
      'meditating-lady.json',
      'sparkles.json',
      'stay-healthy-eat-healty.json',
      'success.json',
    ]);
  });

  it.each([...rendered.entries()])('%s is a small, square, looping Lottie file', (_file, text) => {
    const anim = JSON.parse(text) as Json;
    expect(animationProblems(anim)).toEqual([]);
    expect(anim).toMatchObject({ fr: 30, ip: 0, w: 512, h: 512, assets: [] });
    expect(String(anim.v)).toMatch(/^5\./);
    expect(text.length).toBeLessThanOrEqual(LOTTIE_MAX_BYTES);
    for (const layer of anim.layers as Json[]) {
      expect(layer).toMatchObject({ ty: 4, ip: 0, op: anim.op, st: 0 });
      expect((layer.shapes as Json[]).length).toBeGreaterThan(0);
    }
  });

  it.each([...rendered.entries()])('%s is committed as generated', (file, text) => {
    expect(readFileSync(join(ROOT, LOTTIE_DIR, file), 'utf8')).toBe(text);
  });

  it('builds the same text every time', () => {
    for (const [file, build] of Object.entries(LOTTIE_ANIMATIONS)) {
      expect(JSON.stringify(build())).toBe(JSON.stringify(LOTTIE_ANIMATIONS[file]()));
    }
  });
});

describe('animationProblems', () => {
  function dot(opacity: Key<number>[] | number, rotation: Key<number>[] | number = 0): Json {
    return animation({
      name: 'dot',
      frames: 60,
      still: 30,
      layers: [
        { name: 'dot', shapes: [group('dot', [circle(10), fill([1, 1, 1, 1], opacity)], { rotation })] },
      ],
    });
  }
  // The builders sort keys, so a disordered file is made by hand.
  function withOpacityKeys(k: Json[]): Json {
    const anim = dot(fadeInOut);
    const shapes = (anim.layers as Json[])[0].shapes as Json[];
    ((shapes[0].it as Json[])[1].o as Json).k = k;
    return anim;
  }
  const fadeInOut: Key<number>[] = [
    { t: 0, s: 0 },
    { t: 30, s: 100 },
    { t: 60, s: 0 },
  ];

  it.each<[string, Json, string | null]>([
    ['a clean loop', dot(fadeInOut), null],
    [
      'a whole turn',
      dot(100, [
        { t: 0, s: 0 },
        { t: 60, s: 360 },
      ]),
      null,
    ],
    [
      'a jump at the seam',
      dot([
        { t: 0, s: 0 },
        { t: 60, s: 100 },
      ]),
      'loop jumps from [100] back to [0]',
    ],
    [
      'a part turn',
      dot(100, [
        { t: 0, s: 0 },
        { t: 60, s: 90 },
      ]),
      'loop jumps from [90] back to [0]',
    ],
    ['keys past the end', { ...dot(fadeInOut), op: 20 }, 'keyframes outside 0..20'],
    [
      'keys out of order',
      withOpacityKeys([
        { t: 0, s: [0] },
        { t: 40, s: [50] },
        { t: 30, s: [0] },
      ]),
      'not increasing at 30',
    ],
    ['a wrong frame rate', { ...dot(100), fr: 24 }, 'frame rate 24, expected 30'],
    ['a long loop', { ...dot(100), op: 150 }, 'loop of 5 s, expected 2 to 4 s'],
    ['a wide canvas', { ...dot(100), w: 600 }, 'canvas is not square'],
    ['no still frame', { ...dot(100), markers: [] }, 'no "still" marker for reduced motion'],
    [
      'a still frame past the end',
      { ...dot(100), markers: [{ tm: 60, cm: 'still', dr: 0 }] },
      'still frame outside 0..59',
    ],
  ])('%s', (_name, anim, expected) => {
    const problems = animationProblems(anim);
    if (expected === null) expect(problems).toEqual([]);
    else expect(problems.join('\n')).toContain(expected);
  });

  it('names a missing top-level field', () => {
    const { layers: _layers, ...rest } = dot(100);
    expect(animationProblems(rest)).toEqual(['missing top-level field "layers"']);
  });

  it('flags a layer that ends before the loop does', () => {
    const anim = dot(100);
    (anim.layers as Json[])[0].op = 30;
    expect(animationProblems(anim)).toEqual(['layer 0 (dot): does not cover the whole loop']);
  });
});
