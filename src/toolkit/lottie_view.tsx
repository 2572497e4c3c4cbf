import { useContext, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { WorkerAnimation } from 'lottie-web/build/player/lottie_worker';
import { PageVisibleContext } from './page_visibility';
import { useReducedMotion } from './reduced_motion';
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
 * The frame shown, held, where motion is reduced: the asset's "still" marker, else its middle
 * (a first frame is often still empty).
 */
export function stillFrame(animationData: unknown): number {
  const data = animationData as { ip?: number; op?: number; markers?: { cm?: unknown; tm?: number }[] };
  const marked = data.markers?.find((marker) => marker.cm === 'still')?.tm;
  if (typeof marked === 'number') return marked;
  return Math.floor(((data.ip ?? 0) + (data.op ?? 0)) / 2);
}

type Side = number | string;

/**
 * The box's own size. A length given alone is used for both sides, since our animations are
 * square; the box never takes its size from what it holds.
 */
export function boxStyle(width: Side | undefined, height: Side | undefined): CSSProperties {
  const box: CSSProperties = { position: 'relative', overflow: 'hidden', contain: 'strict', flexShrink: 0 };
  if (width === undefined && height === undefined) return { ...box, width: '100%', height: '100%' };
  if (typeof width === 'number' && height === undefined) return { ...box, width, height: width };
  if (typeof height === 'number' && width === undefined) return { ...box, width: height, height };
  if (width === undefined || height === undefined) return { ...box, width, height, aspectRatio: '1' };
  return { ...box, width, height };
}

/** The canvas covers the box; positioned, it cannot make the box any bigger. */
function canvasFor(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * devicePixelRatio));
  canvas.height = Math.max(1, Math.round(height * devicePixelRatio));
  canvas.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;display:block';
  return canvas;
}

/**
 * One packaged Lottie animation, played from the app's own assets. It rests while its page is
 * covered or it is scrolled out of view, and goes on where it stopped when it shows again. Where
 * the user asked for less motion it shows one still frame and never plays.
 */
export function LottieView({ asset, loop = true, width, height, fit = 'contain', style }: LottieViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const animation = useRef<WorkerAnimation | null>(null);
  const pageVisible = useContext(PageVisibleContext);
  const onScreen = useOnScreen(box);
  const still = useReducedMotion();
  const playing = pageVisible && onScreen && !still;
  const playingNow = useRef(playing);

  useEffect(() => {
    const container = box.current;
    if (!container) return;
    let cancelled = false;
    let loaded: WorkerAnimation | null = null;
    // The player forgets an animation destroyed between handing it to its worker and the worker's
    // answer, and then fails on that answer: until it has come, the destroy waits for it.
    let workerAnswered = false;
    let ready: [LottiePlayer, unknown] | null = null;
    // The canvas takes its pixel size from the box, so it is made once the box has been laid out
    // and given new pixels when the box changes size. Sizes are read only when the resize observer
    // reports, after a layout, so the view never forces one.
    let size: { width: number; height: number } | null =
      typeof ResizeObserver === 'undefined'
        ? { width: container.offsetWidth, height: container.offsetHeight }
        : null;
    const begin = () => {
      if (cancelled || loaded || !size || !ready) return;
      const [lottie, animationData] = ready;
      const canvas = canvasFor(size.width, size.height);
      container.appendChild(canvas);
      loaded = lottie.loadAnimation({
        container,
        renderer: 'canvas',
        loop: loop && !still,
        autoplay: !still && playingNow.current,
        animationData,
        rendererSettings: {
          canvas,
          preserveAspectRatio: fit === 'cover' ? 'xMidYMid slice' : 'xMidYMid meet',
        },
      });
      const shown = loaded;
      shown.addEventListener('DOMLoaded', () => {
        workerAnswered = true;
        if (cancelled) shown.destroy();
        else if (still) shown.goToAndStop(stillFrame(animationData), true);
      });
      animation.current = loaded;
    };
    const resizes =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            const { width: w, height: h } = entries.at(-1)!.contentRect;
            if (w === size?.width && h === size.height) return;
            size = { width: w, height: h };
            if (loaded) loaded.resize(Math.round(w * devicePixelRatio), Math.round(h * devicePixelRatio));
            else begin();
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
      if (workerAnswered) loaded?.destroy();
      // A player destroyed before it took the canvas leaves it to us.
      container.replaceChildren();
      animation.current = null;
    };
  }, [asset, loop, fit, still]);

  useEffect(() => {
    playingNow.current = playing;
    if (still) return;
    if (playing) animation.current?.play();
    else animation.current?.pause();
  }, [playing, still]);

  return (
    <div
      ref={box}
      className="lottie"
      data-asset={asset}
      data-motion={still ? 'still' : playing ? 'playing' : 'resting'}
      aria-hidden
      style={{ ...boxStyle(width, height), ...style }}
    />
  );
}
