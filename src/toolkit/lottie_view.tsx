import { useContext, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { WorkerAnimation } from 'lottie-web/build/player/lottie_worker';
import { PageVisibleContext } from './page_visibility';
import { remembered } from './remembered';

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

type LottiePlayer = typeof import('lottie-web/build/player/lottie_worker').default;

// The worker build draws on an OffscreenCanvas in a worker of its own: Home plays five animations
// at once, and the SVG player's path updates cost the page a style recalculation every frame.
// Loaded on first use or ahead of it, so screens without animations never pay for it.
const loadPlayer = remembered(() =>
  import('lottie-web/build/player/lottie_worker').then((m): LottiePlayer => m.default),
);

/** Loads the player ahead of the first animation, while the app has little else to do. */
export function preloadLottiePlayer(): void {
  loadPlayer().catch(() => undefined);
}

// Parsed once per asset: every new Home shows the same animations again. The worker gets a copy,
// so nothing changes the cached data.
const animations = new Map<string, Promise<unknown>>();

function loadAnimationData(asset: string): Promise<unknown> {
  let data = animations.get(asset);
  if (!data) {
    data = fetch(asset).then((response) => {
      if (!response.ok) throw new Error(`${response.status} ${response.statusText}`.trim());
      return response.json() as Promise<unknown>;
    });
    data.catch(() => animations.delete(asset));
    animations.set(asset, data);
  }
  return data;
}

/** Whether the element is within the viewport; true where that cannot be observed. */
function useOnScreen(element: React.RefObject<HTMLElement | null>): boolean {
  const [onScreen, setOnScreen] = useState(true);
  useEffect(() => {
    const target = element.current;
    if (!target || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => setOnScreen(entries.at(-1)!.isIntersecting));
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
  return onScreen;
}

/**
 * One packaged Lottie animation, played from the app's own assets. It rests while its page is
 * covered or it is scrolled out of view, and goes on where it stopped when it shows again.
 */
export function LottieView({ asset, loop = true, width, height, fit = 'contain', style }: LottieViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const animation = useRef<WorkerAnimation | null>(null);
  const pageVisible = useContext(PageVisibleContext);
  const onScreen = useOnScreen(box);
  const playing = pageVisible && onScreen;
  const playingNow = useRef(playing);

  useEffect(() => {
    const container = box.current;
    if (!container) return;
    let cancelled = false;
    let loaded: WorkerAnimation | null = null;
    let ready: [LottiePlayer, unknown] | null = null;
    // The canvas takes its pixel size from the box when it is made, so it is made once the box has
    // been laid out, and fitted again whenever the box changes size. Sizes are read only when the
    // resize observer reports, after a layout, so the view never forces one.
    let laidOut = typeof ResizeObserver === 'undefined';
    let size = '';
    const begin = () => {
      if (cancelled || loaded || !laidOut || !ready) return;
      const [lottie, animationData] = ready;
      loaded = lottie.loadAnimation({
        container,
        renderer: 'canvas',
        loop,
        autoplay: playingNow.current,
        animationData,
        rendererSettings: { preserveAspectRatio: fit === 'cover' ? 'xMidYMid slice' : 'xMidYMid meet' },
      });
      animation.current = loaded;
    };
    const resizes =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            const now = `${container.offsetWidth}x${container.offsetHeight}`;
            if (loaded && now !== size) loaded.resize();
            size = now;
            laidOut = true;
            begin();
          });
    resizes?.observe(container);
    Promise.all([loadPlayer(), loadAnimationData(asset)])
      .then((answers) => {
        ready = answers;
        begin();
      })
      .catch((error: unknown) => console.log(`Animation ${asset} could not be shown: ${String(error)}`));
    return () => {
      cancelled = true;
      resizes?.disconnect();
      loaded?.destroy();
      animation.current = null;
    };
  }, [asset, loop, fit]);

  useEffect(() => {
    playingNow.current = playing;
    if (playing) animation.current?.play();
    else animation.current?.pause();
  }, [playing]);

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
