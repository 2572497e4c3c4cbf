import { about, animation, circle, cycle, EASE, fill, group, type Json } from '../builders';
import { PALETTE } from '../palette';

const FRAMES = 120;
const C = 256;

// A pale moon that breathes slowly in the middle (the player's play/pause button sits on it, so it
// stays still and light), with small circles orbiting around it.
function orbit(
  name: string,
  radius: number,
  dots: { size: number; color: readonly number[] }[],
  turn: number,
): Json {
  return group(
    name,
    dots.map((dot, n) => {
      const angle = (n / dots.length) * 2 * Math.PI;
      const at = [C + radius * Math.sin(angle), C - radius * Math.cos(angle)];
      const small = [100, 100];
      const large = [135, 135];
      // Neighbouring dots swell in turn, so the ring seems to ripple as it turns.
      const scale = cycle(FRAMES, n % 2 === 0 ? [small, large] : [large, small]);
      return group(`dot ${n + 1}`, [circle(dot.size, at), fill(dot.color)], about(at, { scale }));
    }),
    about([C, C], {
      rotation: [
        { t: 0, s: 0, e: EASE.linear },
        { t: FRAMES, s: turn },
      ],
    }),
  );
}

export function loadingCircles(): Json {
  const breath = cycle(FRAMES, [
    [100, 100],
    [104, 104],
  ]);
  return animation({
    name: 'loading-circles',
    frames: FRAMES,
    still: 0,
    layers: [
      {
        name: 'halo',
        shapes: [
          group(
            'outer glow',
            [circle(372, [C, C]), fill(PALETTE.lavender, cycle(FRAMES, [8, 14]))],
            about([C, C], { scale: breath }),
          ),
          group(
            'inner glow',
            [circle(300, [C, C]), fill(PALETTE.lavender, 18)],
            about([C, C], { scale: breath }),
          ),
        ],
      },
      {
        name: 'moon',
        shapes: [
          group('rim', [circle(268, [C, C]), fill(PALETTE.moon, 45)], about([C, C], { scale: breath })),
          group('disc', [circle(244, [C, C]), fill(PALETTE.moon)], about([C, C], { scale: breath })),
        ],
      },
      {
        name: 'inner orbit',
        shapes: [
          orbit(
            'inner dots',
            168,
            Array.from({ length: 6 }, (_, n) => ({
              size: 12,
              color: n % 2 ? PALETTE.sky : PALETTE.lavender,
            })),
            -360,
          ),
        ],
      },
      {
        name: 'outer orbit',
        shapes: [
          orbit(
            'outer dots',
            212,
            [
              { size: 30, color: PALETTE.teal },
              { size: 30, color: PALETTE.rose },
              { size: 30, color: PALETTE.gold },
            ],
            360,
          ),
        ],
      },
    ],
  });
}
