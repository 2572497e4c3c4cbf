import {
  animation,
  bottomUp,
  circle,
  curve,
  fill,
  group,
  path,
  polyline,
  rect,
  stroke,
  type Json,
  type Vec,
} from '../builders';
import { PALETTE } from '../palette';
import { leafPath, pulse } from '../shapes';

const FRAMES = 90;
const RIM_Y = 300;
const BOTTOM_Y = 440;

/** Each fruit hops out of the basket a little, one after another. */
function hop(n: number): { position: ReturnType<typeof pulse<Vec>> } {
  const from = n * 20;
  return { position: pulse(FRAMES, from, from + 9, from + 20, [0, 0], [0, -18]) };
}

function apple(): Json {
  return group(
    'apple',
    bottomUp(
      group('stem', [
        path(
          curve([
            { v: [186, 214], o: [0, -10] },
            { v: [194, 190], i: [-6, 8] },
          ]),
        ),
        stroke(PALETTE.wickerDark, 7),
      ]),
      group('leaf', [path(leafPath(40, 24)), fill(PALETTE.leaf)], { position: [192, 206], rotation: 55 }),
      group('fruit', [circle(104, [186, 262]), fill(PALETTE.rose)]),
      group('shine', [circle(20, [164, 240]), fill(PALETTE.moon, 60)]),
    ),
    hop(0),
  );
}

function orange(): Json {
  return group(
    'orange',
    bottomUp(
      group('fruit', [circle(100, [300, 266]), fill(PALETTE.peach)]),
      group('dimple', [circle(10, [300, 222]), fill(PALETTE.wickerDark)]),
      group('leaf', [path(leafPath(34, 20)), fill(PALETTE.leafDark)], { position: [304, 220], rotation: 60 }),
      group('shine', [circle(18, [280, 246]), fill(PALETTE.moon, 55)]),
    ),
    hop(1),
  );
}

function grapes(): Json {
  const berries: Vec[] = [
    [362, 218],
    [392, 218],
    [346, 244],
    [376, 244],
    [406, 244],
    [362, 270],
    [392, 270],
    [377, 294],
  ];
  return group(
    'grapes',
    bottomUp(
      group('stem', [
        path(
          polyline([
            [377, 210],
            [384, 186],
          ]),
        ),
        stroke(PALETTE.wickerDark, 7),
      ]),
      group('berries', [...berries.map((at) => circle(32, at)), fill(PALETTE.violet)]),
      group('shine', [
        ...berries.slice(0, 5).map(([x, y]) => circle(8, [x - 6, y - 7])),
        fill(PALETTE.moon, 45),
      ]),
    ),
    hop(2),
  );
}

// A banana lying across the front of the pile, its ends curling up.
function banana(): Json {
  return group(
    'banana',
    bottomUp(
      group('fruit', [
        path(
          curve(
            [
              { v: [118, 232], i: [50, 34], o: [44, 84] },
              { v: [342, 236], i: [-44, 84], o: [-50, 34] },
            ],
            true,
          ),
        ),
        fill(PALETTE.gold),
      ]),
      group('tips', [circle(14, [118, 232]), circle(14, [342, 236]), fill(PALETTE.wickerDark)]),
    ),
    hop(3),
  );
}

function basketFront(): Json {
  const edgeAt = (y: number) => 100 + ((y - RIM_Y) / (BOTTOM_Y - RIM_Y)) * 40;
  const bands = [338, 374, 410].map((y) =>
    path(
      polyline([
        [edgeAt(y) + 4, y],
        [512 - edgeAt(y) - 4, y],
      ]),
    ),
  );
  const ribs = [-90, -30, 30, 90].map((dx) =>
    path(
      polyline([
        [256 + dx, RIM_Y + 14],
        [256 + dx * 0.8, BOTTOM_Y - 6],
      ]),
    ),
  );
  return group(
    'basket',
    bottomUp(
      group('body', [
        path(
          curve(
            [
              { v: [100, RIM_Y] },
              { v: [412, RIM_Y] },
              { v: [372, BOTTOM_Y], o: [-12, 8] },
              { v: [140, BOTTOM_Y], i: [12, 8] },
            ],
            true,
          ),
        ),
        fill(PALETTE.wicker),
      ]),
      group('weave', [...bands, ...ribs, stroke(PALETTE.wickerDark, 6)]),
      group('rim', [rect([344, 34], [256, RIM_Y], 17), fill(PALETTE.wickerLight)]),
    ),
  );
}

// A wicker basket with an apple, an orange, grapes and a banana that hop up in turn.
export function fruitBasket(): Json {
  return animation({
    name: 'fruit-basket',
    frames: FRAMES,
    still: 0,
    layers: [
      {
        name: 'handle',
        shapes: [
          group('handle', [
            path(
              curve([
                { v: [124, RIM_Y], o: [0, -74] },
                { v: [256, 160], i: [-74, 0], o: [74, 0] },
                { v: [388, RIM_Y], i: [0, -74] },
              ]),
            ),
            stroke(PALETTE.wicker, 18),
          ]),
        ],
      },
      { name: 'fruit', shapes: bottomUp(grapes(), orange(), apple(), banana()) },
      { name: 'basket', shapes: [basketFront()] },
    ],
  });
}
