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
  polyline,
  stroke,
  type Json,
  type Vec,
} from '../builders';
import { PALETTE } from '../palette';
import { heartPath, swells } from '../shapes';

const FRAMES = 60;
const SHOULDER: Vec = [256, 214];
const HIP: Vec = [256, 300];
const FEET_Y = 424;
const GROUND: Vec = [256, FEET_Y];
const AIR: Vec = [256, FEET_Y - 20];

// Two jumping jacks per loop: arms and legs swing out while the body hops, then back together.
// A limb is a stroke hanging straight down from its joint, swung through `angles` in turn.
function limb(
  name: string,
  from: Vec,
  length: number,
  width: number,
  color: readonly number[],
  angles: number[],
  end?: Json[],
): Json {
  return group(
    name,
    [
      ...(end ?? []),
      group('limb', [path(polyline([from, [from[0], from[1] + length]])), stroke(color, width)]),
    ],
    about(from, { rotation: cycle(FRAMES, angles) }),
  );
}

function hand(from: Vec, length: number): Json[] {
  return [group('hand', [circle(26, [from[0], from[1] + length]), fill(PALETTE.skin)])];
}

function athlete(): Json {
  const arm = 96;
  const leg = FEET_Y - HIP[1];
  return group(
    'athlete',
    bottomUp(
      limb('leg left', HIP, leg, 26, PALETTE.violet, [6, 26, 6, 26]),
      limb('leg right', HIP, leg, 26, PALETTE.violet, [-6, -26, -6, -26]),
      group('shorts', [
        path(
          polyline(
            [
              [226, 284],
              [286, 284],
              [294, 318],
              [218, 318],
            ],
            true,
          ),
        ),
        fill(PALETTE.deepViolet),
      ]),
      group('shirt', [path(polyline([SHOULDER, [256, 292]])), stroke(PALETTE.lavender, 44)]),
      limb('arm left', SHOULDER, arm, 20, PALETTE.lavender, [30, 152, 30, 152], hand(SHOULDER, arm)),
      limb('arm right', SHOULDER, arm, 20, PALETTE.lavender, [-30, -152, -30, -152], hand(SHOULDER, arm)),
      group('head', [circle(64, [256, 164]), fill(PALETTE.skin)]),
      group('hair', [
        path(
          curve(
            [
              { v: [224, 160], o: [0, -22] },
              { v: [256, 130], i: [-20, 0], o: [20, 0] },
              { v: [288, 160], i: [0, -22] },
            ],
            true,
          ),
        ),
        fill(PALETTE.deepViolet),
      ]),
      group('headband', [
        path(
          polyline([
            [225, 152],
            [287, 152],
          ]),
        ),
        stroke(PALETTE.teal, 9),
      ]),
      group('smile', [
        path(
          curve([
            { v: [246, 176], o: [4, 6] },
            { v: [266, 176], i: [-4, 6] },
          ]),
        ),
        stroke(PALETTE.night, 4),
      ]),
    ),
    {
      // Airborne between the two poses, on the ground in each.
      anchor: [256, FEET_Y],
      position: cycle(FRAMES, [GROUND, AIR, GROUND, AIR, GROUND, AIR, GROUND, AIR]),
    },
  );
}

const FULL: Vec = [100, 100];
const SMALL: Vec = [80, 80];

// A smiling athlete in a headband doing jumping jacks above a shadow that shrinks as they hop,
// with a beating heart beside.
export function healthyLifestyleExercise(): Json {
  // A heartbeat: two quick swells, then rest.
  const beat = swells(
    FRAMES,
    [100, 100],
    [
      { from: 0, top: 6, to: 12, peak: [122, 122] },
      { from: 12, top: 18, to: 26, peak: [114, 114] },
    ],
  );
  return animation({
    name: 'healthy-lifestyle-exercise',
    frames: FRAMES,
    still: 18,
    layers: [
      {
        name: 'spotlight',
        shapes: [
          group('spot', [circle(400, [256, 270]), fill(PALETTE.teal, 12)]),
          group(
            'floor',
            [ellipse([200, 26], [256, FEET_Y + 6]), fill(PALETTE.lavender, 24)],
            about([256, FEET_Y + 6], {
              scale: cycle(FRAMES, [FULL, SMALL, FULL, SMALL, FULL, SMALL, FULL, SMALL]),
            }),
          ),
        ],
      },
      { name: 'athlete', shapes: [athlete()] },
      {
        name: 'heart',
        shapes: [
          group('heart', [path(heartPath(64)), fill(PALETTE.rose)], { position: [408, 112], scale: beat }),
        ],
      },
    ],
  });
}
