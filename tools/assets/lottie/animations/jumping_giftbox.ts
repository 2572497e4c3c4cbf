import {
  animation,
  bottomUp,
  circle,
  EASE,
  ellipse,
  fill,
  group,
  rect,
  type Ease,
  type Json,
  type Key,
  type Vec,
} from '../builders';
import { PALETTE } from '../palette';
import { flight, pulse } from '../shapes';

const FRAMES = 60;
const GROUND = 440;
const APEX = 26;

// One hop per loop: squash, leap, the lid pops up at the top, land, settle.
const HOP: { t: number; y: number; scale: Vec; e?: Ease }[] = [
  { t: 0, y: GROUND, scale: [100, 100] },
  { t: 8, y: GROUND, scale: [112, 86], e: EASE.out },
  { t: 14, y: GROUND - 24, scale: [92, 110], e: EASE.out },
  { t: APEX, y: GROUND - 110, scale: [100, 100], e: EASE.in },
  { t: 38, y: GROUND - 20, scale: [94, 108], e: EASE.linear },
  { t: 42, y: GROUND, scale: [116, 84], e: EASE.out },
  { t: 50, y: GROUND, scale: [97, 103] },
  { t: FRAMES, y: GROUND, scale: [100, 100] },
];

function hopKeys<T>(value: (step: (typeof HOP)[number]) => T): Key<T>[] {
  return HOP.map((step) => ({ t: step.t, s: value(step), e: step.e }));
}

function box(): Json {
  const lid = group(
    'lid',
    bottomUp(
      group('lid board', [rect([228, 54], [256, 262], 12), fill(PALETTE.lavender)]),
      group('lid ribbon', [rect([38, 54], [256, 262]), fill(PALETTE.gold)]),
      group('bow left', [ellipse([66, 38], [222, 226]), fill(PALETTE.gold)], {
        position: [222, 226],
        anchor: [222, 226],
        rotation: -24,
      }),
      group('bow right', [ellipse([66, 38], [290, 226]), fill(PALETTE.gold)], {
        position: [290, 226],
        anchor: [290, 226],
        rotation: 24,
      }),
      group('knot', [circle(28, [256, 234]), fill(PALETTE.peach)]),
    ),
    {
      anchor: [256, 262],
      position: [
        { t: 0, s: [256, 262], h: true },
        { t: 20, s: [256, 262], e: EASE.out },
        { t: 30, s: [256, 222], e: EASE.inOut },
        { t: 40, s: [256, 262], h: true },
        { t: FRAMES, s: [256, 262] },
      ],
      rotation: pulse(FRAMES, 20, 30, 40, 0, -9),
    },
  );
  const body = group(
    'box',
    bottomUp(
      group('box body', [rect([204, 150], [256, 365], 10), fill(PALETTE.violet)]),
      group('box ribbon', [rect([38, 150], [256, 365]), fill(PALETTE.gold)]),
    ),
  );
  return group('giftbox', [lid, body], {
    anchor: [256, GROUND],
    position: hopKeys((step) => [256, step.y]),
    scale: hopKeys((step) => step.scale),
  });
}

function confetti(): Json[] {
  const colors = [PALETTE.rose, PALETTE.teal, PALETTE.sky, PALETTE.moon, PALETTE.peach, PALETTE.mint];
  return colors.map((color, n) => {
    const angle = -Math.PI / 2 + ((n - 2.5) / 2.5) * 1.1;
    const from: Vec = [256, 150];
    const to: Vec = [256 + 170 * Math.cos(angle), 150 + 150 * Math.sin(angle) + 40];
    return group(`confetti ${n + 1}`, [n % 2 ? circle(24) : rect([18, 32], [0, 0], 4), fill(color)], {
      position: flight(FRAMES, APEX - 2, APEX + 24, from, to),
      rotation: flight(FRAMES, APEX - 2, APEX + 24, 0, n % 2 ? 180 : -180),
      opacity: pulse(FRAMES, APEX - 2, APEX + 2, APEX + 24, 0, 100),
    });
  });
}

// A wrapped present that hops; its lid pops open at the top of the jump and confetti flies out.
export function jumpingGiftbox(): Json {
  return animation({
    name: 'jumping-giftbox',
    frames: FRAMES,
    still: 36,
    layers: [
      {
        name: 'shadow',
        shapes: [
          group('shadow', [ellipse([230, 30], [256, GROUND + 8]), fill(PALETTE.lavender, 22)], {
            anchor: [256, GROUND + 8],
            position: [256, GROUND + 8],
            scale: hopKeys((step) => {
              const k = 100 - ((GROUND - step.y) / 110) * 45;
              return [k, k];
            }),
          }),
        ],
      },
      { name: 'confetti', shapes: confetti() },
      { name: 'giftbox', shapes: [box()] },
    ],
  });
}
