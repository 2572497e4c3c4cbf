import {
  about,
  animation,
  bottomUp,
  circle,
  EASE,
  fill,
  group,
  path,
  polyline,
  stroke,
  trim,
  type Json,
} from '../builders';
import { PALETTE } from '../palette';
import { flight, pulse } from '../shapes';

const FRAMES = 90;
const C = 256;
const SHOW = 74; // the moment the finished badge starts to fade before the loop begins again
const GONE = 86;

function rays(): Json[] {
  return Array.from({ length: 8 }, (_, n) =>
    group(
      `ray ${n + 1}`,
      [
        path(
          polyline([
            [C, C - 150],
            [C, C - 210],
          ]),
        ),
        // The end runs ahead of the start, so each ray shoots outwards as a short streak.
        trim(flight(FRAMES, 22, 40, 0, 100), flight(FRAMES, 16, 32, 0, 100, 41)),
        stroke(n % 2 ? PALETTE.gold : PALETTE.teal, 14),
      ],
      about([C, C], { rotation: n * 45 + 22.5 }),
    ),
  );
}

function sparks(): Json[] {
  return Array.from({ length: 8 }, (_, n) => {
    const angle = (n / 8) * 2 * Math.PI;
    const reach = 205;
    return group(`spark ${n + 1}`, [circle(16), fill(n % 2 ? PALETTE.rose : PALETTE.lavender)], {
      position: flight(FRAMES, 18, 46, [C, C], [C + reach * Math.sin(angle), C - reach * Math.cos(angle)]),
      scale: flight(FRAMES, 18, 46, [140, 140], [40, 40]),
      opacity: pulse(FRAMES, 17, 20, 46, 0, 100),
    });
  });
}

// A green badge pops up, a check mark draws itself on it, and a soft burst of rays and sparks
// spreads around; the badge rests, then fades so the loop can start afresh.
export function success(): Json {
  const fade = [
    { t: 0, s: 100, h: true },
    { t: SHOW, s: 100, e: EASE.in },
    { t: GONE, s: 0, h: true },
    { t: GONE + 1, s: 100 },
  ];
  return animation({
    name: 'success',
    frames: FRAMES,
    still: 45,
    layers: [
      {
        name: 'ring',
        shapes: [
          group(
            'ring',
            [circle(250, [C, C]), stroke(PALETTE.mint, 6)],
            about([C, C], {
              scale: flight(FRAMES, 6, 36, [80, 80], [150, 150]),
              opacity: pulse(FRAMES, 6, 10, 36, 0, 70),
            }),
          ),
        ],
      },
      { name: 'burst', shapes: bottomUp(...rays(), ...sparks()) },
      {
        name: 'badge',
        transform: { opacity: fade },
        shapes: [
          group('check', [
            path(
              polyline([
                [C - 62, C + 4],
                [C - 18, C + 48],
                [C + 66, C - 44],
              ]),
            ),
            trim(0, [
              { t: 0, s: 0, h: true },
              { t: 12, s: 0, e: EASE.out },
              { t: 32, s: 100, h: true },
              { t: GONE + 1, s: 0 },
            ]),
            stroke(PALETTE.moon, 24),
          ]),
          group(
            'disc',
            [circle(240, [C, C]), fill(PALETTE.teal)],
            about([C, C], {
              scale: [
                { t: 0, s: [0, 0], e: EASE.out },
                { t: 10, s: [112, 112] },
                { t: 16, s: [100, 100], h: true },
                { t: SHOW, s: [100, 100], e: EASE.in },
                { t: GONE, s: [88, 88], h: true },
                { t: GONE + 1, s: [0, 0] },
              ],
            }),
          ),
        ],
      },
    ],
  });
}
