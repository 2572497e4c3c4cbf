import {
  about,
  animation,
  bottomUp,
  circle,
  curve,
  cycle,
  ellipse,
  fill,
  group,
  path,
  rect,
  stroke,
  type Json,
  type Vec,
} from '../builders';
import { PALETTE } from '../palette';
import { heartPath, leafPath, swells } from '../shapes';

const FRAMES = 90;
const RIM_Y = 300;

const LEAVES: { base: Vec; angle: number; length: number; dark: boolean }[] = [
  { base: [150, 312], angle: -52, length: 118, dark: true },
  { base: [206, 306], angle: -22, length: 132, dark: false },
  { base: [262, 304], angle: 4, length: 140, dark: true },
  { base: [318, 306], angle: 28, length: 128, dark: false },
  { base: [368, 312], angle: 54, length: 112, dark: true },
];

function leaf({ base, angle, length, dark }: (typeof LEAVES)[number], n: number): Json {
  const sway = n % 2 ? [angle - 6, angle + 6] : [angle + 6, angle - 6];
  return group(
    `leaf ${n + 1}`,
    [
      group('vein', [
        path(curve([{ v: [0, -8] }, { v: [0, -length * 0.8] }])),
        stroke(dark ? PALETTE.leaf : PALETTE.leafDark, 4),
      ]),
      group('blade', [path(leafPath(length, length * 0.5)), fill(dark ? PALETTE.leafDark : PALETTE.leaf)]),
    ],
    { position: base, rotation: cycle(FRAMES, sway) },
  );
}

function tomato(at: Vec, n: number): Json {
  return group(
    `tomato ${n + 1}`,
    [
      group('shine', [ellipse([14, 9], [at[0] - 10, at[1] - 12]), fill(PALETTE.moon, 70)]),
      group('skin', [circle(56, at), fill(PALETTE.rose)]),
    ],
    {
      position: cycle(
        FRAMES,
        n % 2
          ? [
              [0, 0],
              [0, -8],
            ]
          : [
              [0, -8],
              [0, 0],
            ],
      ),
    },
  );
}

function carrotSlice(at: Vec): Json {
  return group('carrot', [
    group('core', [circle(18, at), fill(PALETTE.gold)]),
    group('slice', [circle(44, at), fill(PALETTE.peach)]),
  ]);
}

function bowl(): Json {
  return group(
    'bowl',
    bottomUp(
      group('foot', [rect([130, 24], [256, 444], 10), fill(PALETTE.teal)]),
      group('body', [
        path(
          curve(
            [
              { v: [92, RIM_Y], i: [0, 88] },
              { v: [420, RIM_Y], o: [0, 88] },
              { v: [256, 440], i: [112, 0], o: [-112, 0] },
            ],
            true,
          ),
        ),
        fill(PALETTE.teal),
      ]),
      group('stripe', [
        path(
          curve([
            { v: [120, 352], o: [60, 36] },
            { v: [392, 352], i: [-60, 36] },
          ]),
        ),
        stroke(PALETTE.mint, 10),
      ]),
      group('rim', [ellipse([336, 30], [256, RIM_Y]), fill(PALETTE.mint)]),
    ),
  );
}

// A bowl of fresh salad (leaves swaying, tomatoes bobbing, carrot slices) under a beating heart.
export function stayHealthyEatHealthy(): Json {
  const beat = swells(
    FRAMES,
    [100, 100],
    [
      { from: 0, top: 8, to: 16, peak: [116, 116] },
      { from: 16, top: 24, to: 34, peak: [110, 110] },
    ],
  );
  return animation({
    name: 'stay-healthy-eat-healthy',
    frames: FRAMES,
    still: 0,
    layers: [
      {
        name: 'salad',
        shapes: bottomUp(
          ...LEAVES.map(leaf),
          tomato([196, 282], 0),
          carrotSlice([262, 278]),
          tomato([328, 280], 1),
          carrotSlice([150, 294]),
          carrotSlice([372, 296]),
        ),
      },
      { name: 'bowl', shapes: [bowl()] },
      {
        name: 'heart',
        shapes: [
          group('heart', [path(heartPath(96)), fill(PALETTE.rose)], { position: [256, 104], scale: beat }),
          group(
            'glow',
            [circle(150, [256, 104]), fill(PALETTE.rose, 14)],
            about([256, 104], { scale: beat }),
          ),
        ],
      },
    ],
  });
}
