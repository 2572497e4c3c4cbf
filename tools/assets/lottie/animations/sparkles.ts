import { animation, circle, cycle, fill, group, path, type Json, type Vec } from '../builders';
import { PALETTE } from '../palette';
import { flight, pulse, sparklePath } from '../shapes';

const FRAMES = 90;

interface Twinkle {
  at: Vec;
  radius: number;
  color: readonly number[];
  /** Frame at which it starts to appear; each is seen for 40 frames. */
  from: number;
}

const STARS: Twinkle[] = [
  { at: [130, 130], radius: 56, color: PALETTE.moon, from: 22 },
  { at: [392, 150], radius: 70, color: PALETTE.lavender, from: 38 },
  { at: [400, 392], radius: 50, color: PALETTE.sky, from: 12 },
  { at: [120, 380], radius: 62, color: PALETTE.rose, from: 48 },
  { at: [256, 440], radius: 34, color: PALETTE.moon, from: 30 },
];

const DOTS: { at: Vec; from: number }[] = [
  { at: [200, 90], from: 5 },
  { at: [455, 270], from: 30 },
  { at: [60, 250], from: 55 },
  { at: [330, 470], from: 18 },
  { at: [330, 60], from: 44 },
];

function twinkle(star: Twinkle, n: number): Json {
  const { from } = star;
  return group(`sparkle ${n + 1}`, [path(sparklePath(star.radius)), fill(star.color)], {
    position: star.at,
    scale: pulse(FRAMES, from, from + 18, from + 40, [0, 0], [100, 100]),
    rotation: flight(FRAMES, from, from + 40, -20, 25),
  });
}

// Four-pointed sparkles of the palette that grow, turn a little and fade in turn, with glints
// of light between them.
export function sparkles(): Json {
  return animation({
    name: 'sparkles',
    frames: FRAMES,
    still: 54,
    layers: [
      {
        name: 'glints',
        shapes: DOTS.map(({ at, from }, n) =>
          group(`glint ${n + 1}`, [
            circle(14, at),
            fill(PALETTE.moon, pulse(FRAMES, from, from + 12, from + 30, 0, 90)),
          ]),
        ),
      },
      { name: 'sparkles', shapes: STARS.map(twinkle) },
      {
        // The big one never fades, so the picture is never empty.
        name: 'heart sparkle',
        shapes: [
          group('heart sparkle', [path(sparklePath(120)), fill(PALETTE.gold)], {
            position: [256, 256],
            scale: cycle(FRAMES, [
              [72, 72],
              [100, 100],
              [80, 80],
              [100, 100],
            ]),
            rotation: cycle(FRAMES, [-8, 8]),
          }),
        ],
      },
    ],
  });
}
