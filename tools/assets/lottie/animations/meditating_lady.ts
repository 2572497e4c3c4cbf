import {
  animation,
  bottomUp,
  circle,
  curve,
  cycle,
  ellipse,
  fill,
  group,
  path,
  stroke,
  type Json,
  type Vec,
} from '../builders';
import { PALETTE } from '../palette';
import { flight, pulse } from '../shapes';

const FRAMES = 120;
const SEAT: Vec = [256, 384];

function closedEye(x: number): Json {
  return path(
    curve([
      { v: [x - 9, 186], o: [4, 6] },
      { v: [x + 9, 186], i: [-4, 6] },
    ]),
  );
}

function arm(side: 1 | -1): Json {
  const x = (dx: number) => 256 + side * dx;
  return group(`arm ${side > 0 ? 'right' : 'left'}`, [
    path(
      curve([
        { v: [x(54), 262], o: [side * 26, 30] },
        { v: [x(96), 368], i: [side * 10, -36] },
      ]),
    ),
    stroke(PALETTE.lavender, 30),
  ]);
}

function person(): Json {
  const breathe = cycle(FRAMES, [SEAT, [SEAT[0], SEAT[1] - 7]]);
  return group(
    'lady',
    bottomUp(
      group('long hair', [ellipse([132, 170], [256, 200]), fill(PALETTE.deepViolet)]),
      group('bun', [circle(52, [256, 120]), fill(PALETTE.deepViolet)]),
      group('torso', [
        path(
          curve(
            [
              { v: [256, 234], i: [-34, 0], o: [34, 0] },
              { v: [314, 262], i: [-12, -20], o: [8, 16] },
              { v: [332, 378], i: [0, -46] },
              { v: [180, 378], o: [0, -46] },
              { v: [198, 262], i: [-8, 16], o: [12, -20] },
            ],
            true,
          ),
        ),
        fill(PALETTE.lavender),
      ]),
      arm(1),
      arm(-1),
      group('neck', [ellipse([30, 40], [256, 226]), fill(PALETTE.skin)]),
      group('head', [circle(86, [256, 182]), fill(PALETTE.skin)]),
      group('fringe', [
        path(
          curve(
            [
              { v: [211, 186], o: [0, -26], i: [18, -20] },
              { v: [256, 137], i: [-26, 0], o: [26, 0] },
              { v: [301, 186], i: [0, -26], o: [-20, -26] },
            ],
            true,
          ),
        ),
        fill(PALETTE.deepViolet),
      ]),
      group('eyes', [closedEye(238), closedEye(274), stroke(PALETTE.night, 4)]),
      group('smile', [
        path(
          curve([
            { v: [248, 206], o: [3, 5] },
            { v: [264, 206], i: [-3, 5] },
          ]),
        ),
        stroke(PALETTE.night, 4),
      ]),
      group('cheeks', [circle(14, [230, 202]), circle(14, [282, 202]), fill(PALETTE.rose, 45)]),
      group('back leg', [path(curve([{ v: [150, 398] }, { v: [318, 380] }])), stroke(PALETTE.violet, 62)]),
      group('front leg', [
        path(curve([{ v: [362, 398] }, { v: [196, 384] }])),
        stroke(PALETTE.deepViolet, 58),
      ]),
      group('hands', [circle(30, [352, 370]), circle(30, [160, 370]), fill(PALETTE.skin)]),
    ),
    {
      // She breathes in and out once per loop, rising a little and widening at the chest.
      anchor: SEAT,
      position: breathe,
      scale: cycle(FRAMES, [
        [100, 100],
        [101.5, 102.5],
      ]),
    },
  );
}

function motes(): Json[] {
  const spots: [number, number, number][] = [
    [118, 10, 12],
    [396, 44, 10],
    [150, 78, 8],
    [372, 96, 14],
  ];
  return spots.map(([x, from, size], n) =>
    group(`mote ${n + 1}`, [circle(size), fill(n % 2 ? PALETTE.sky : PALETTE.gold)], {
      position: flight(FRAMES, from, Math.min(from + 60, FRAMES - 1), [x, 330], [x, 170]),
      opacity: pulse(FRAMES, from, from + 15, Math.min(from + 60, FRAMES - 1), 0, 90),
    }),
  );
}

// A lady sitting cross-legged with closed eyes, breathing slowly inside a soft glow while specks
// of light drift up around her.
export function meditatingLady(): Json {
  return animation({
    name: 'meditating-lady',
    frames: FRAMES,
    still: 0,
    layers: [
      {
        name: 'aura',
        shapes: [
          group('aura outer', [circle(440, [256, 270]), fill(PALETTE.lavender, cycle(FRAMES, [7, 14]))], {
            anchor: [256, 270],
            position: [256, 270],
            scale: cycle(FRAMES, [
              [94, 94],
              [104, 104],
            ]),
          }),
          group('aura inner', [circle(330, [256, 270]), fill(PALETTE.sky, 10)]),
        ],
      },
      { name: 'motes', shapes: motes() },
      { name: 'lady', shapes: [person()] },
    ],
  });
}
