import { useEffect, useRef, type CSSProperties } from 'react';

export interface LottieViewProps {
  /** Path of a packaged animation, e.g. "assets/lottie/sparkles.json". */
  asset: string;
  loop?: boolean;
  width?: number | string;
  height?: number | string;
  /** How the animation sits in its box: contain keeps all of it visible, cover fills the box. */
  fit?: 'contain' | 'cover';
  style?: CSSProperties;
}

type LottiePlayer = typeof import('lottie-web').default;
let player: Promise<LottiePlayer> | null = null;

// The light build renders SVG only, which is all we use; loaded on first use so screens without
// animations never pay for it.
function loadPlayer(): Promise<LottiePlayer> {
  player ??= import('lottie-web/build/player/lottie_light').then((m) => m.default as LottiePlayer);
  return player;
}

/** One packaged Lottie animation, played from the app's own assets. */
export function LottieView({ asset, loop = true, width, height, fit = 'contain', style }: LottieViewProps) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const container = box.current;
    if (!container) return;
    let animation: { destroy(): void } | null = null;
    let cancelled = false;
    loadPlayer()
      .then((lottie) => {
        if (cancelled) return;
        animation = lottie.loadAnimation({
          container,
          renderer: 'svg',
          loop,
          autoplay: true,
          path: asset,
          rendererSettings: { preserveAspectRatio: fit === 'cover' ? 'xMidYMid slice' : 'xMidYMid meet' },
        });
      })
      .catch((error: unknown) => console.log(`Animation ${asset} could not be shown: ${String(error)}`));
    return () => {
      cancelled = true;
      animation?.destroy();
    };
  }, [asset, loop, fit]);
  return (
    <div
      ref={box}
      className="lottie"
      data-asset={asset}
      aria-hidden
      style={{
        width: width ?? '100%',
        height: height ?? (width === undefined ? '100%' : undefined),
        // Our animations are square: a box given only one side keeps that shape.
        aspectRatio: width === undefined || height === undefined ? '1' : undefined,
        ...style,
      }}
    />
  );
}
