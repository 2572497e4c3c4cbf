import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import type { WorkerAnimationParams } from 'lottie-web/build/player/lottie_worker';
import { PageVisibleContext } from './page_visibility';

interface FakeAnimation {
  params: WorkerAnimationParams;
  play: ReturnType<typeof vi.fn>;
  pause: ReturnType<typeof vi.fn>;
  goToAndStop: ReturnType<typeof vi.fn>;
  resize: ReturnType<typeof vi.fn>;
  destroy: ReturnType<typeof vi.fn>;
  loaded: () => void;
}

const made: FakeAnimation[] = [];

// The real worker build cannot run under jsdom; this one records what the view asks of it.
vi.mock('lottie-web/build/player/lottie_worker', () => ({
  default: {
    loadAnimation(params: WorkerAnimationParams) {
      const listeners: (() => void)[] = [];
      const animation = {
        params,
        play: vi.fn(),
        pause: vi.fn(),
        goToAndStop: vi.fn(),
        resize: vi.fn(),
        destroy: vi.fn(),
        addEventListener: (_event: string, listener: () => void) => listeners.push(listener),
        loaded: () => listeners.forEach((listener) => listener()),
      };
      made.push(animation);
      return animation;
    },
  },
}));

const { LottieView, boxStyle, stillFrame } = await import('./lottie_view');

/** A resize observer the test reports through, as the browser does after a layout. */
class FakeResizeObserver {
  static last: FakeResizeObserver | null = null;
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.last = this;
  }
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  report(width: number, height: number): void {
    act(() => this.callback([{ contentRect: { width, height } } as ResizeObserverEntry], this));
  }
}

function reduceMotion(reduce: boolean): void {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: reduce && query === '(prefers-reduced-motion: reduce)',
    addEventListener() {},
    removeEventListener() {},
  }));
}

const data = { ip: 0, op: 90, markers: [{ tm: 45, cm: 'still', dr: 0 }] };

async function shown(element: React.ReactElement): Promise<{ box: HTMLElement; animation: FakeAnimation }> {
  const { container } = render(element);
  FakeResizeObserver.last!.report(300, 300);
  await vi.waitFor(() => expect(made).toHaveLength(1));
  return { box: container.querySelector<HTMLElement>('.lottie')!, animation: made[0] };
}

describe('LottieView', () => {
  beforeEach(() => {
    made.length = 0;
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    vi.stubGlobal('devicePixelRatio', 2);
    vi.stubGlobal('fetch', () => Promise.resolve({ ok: true, json: () => Promise.resolve(data) }));
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each<[string, number | string | undefined, number | string | undefined, Record<string, string>]>([
    ['a width alone', 300, undefined, { width: '300px', height: '300px' }],
    ['a height alone', undefined, 250, { width: '250px', height: '250px' }],
    ['both', '100%', '100%', { width: '100%', height: '100%' }],
    ['neither', undefined, undefined, { width: '100%', height: '100%' }],
  ])('keeps the size it is given with %s, whatever it holds', (_case, width, height, expected) => {
    reduceMotion(false);
    const { container } = render(<LottieView asset="a.json" width={width} height={height} />);
    const box = container.querySelector<HTMLElement>('.lottie')!;
    expect({ width: box.style.width, height: box.style.height }).toEqual(expected);
    expect(box.style.contain).toBe('strict');
    expect(boxStyle(width, height).aspectRatio).toBeUndefined();
  });

  it('draws on a canvas of its own that covers the box and cannot grow it', async () => {
    reduceMotion(false);
    const { box, animation } = await shown(<LottieView asset="a.json" width={300} />);
    const canvas = box.querySelector('canvas')!;
    expect(animation.params.rendererSettings?.canvas).toBe(canvas);
    expect([canvas.width, canvas.height]).toEqual([600, 600]);
    expect(canvas.style.position).toBe('absolute');
    expect(animation.params).toMatchObject({ loop: true, autoplay: true });

    // Reports of an unchanged size change nothing; a new size gets new device pixels.
    FakeResizeObserver.last!.report(300, 300);
    expect(animation.resize).not.toHaveBeenCalled();
    FakeResizeObserver.last!.report(200, 200);
    expect(animation.resize).toHaveBeenCalledExactlyOnceWith(400, 400);
  });

  it('with reduced motion shows the still frame and never plays or loops', async () => {
    reduceMotion(true);
    const view = (visible: boolean) => (
      <PageVisibleContext.Provider value={visible}>
        <LottieView asset="a.json" loop width={200} />
      </PageVisibleContext.Provider>
    );
    const { rerender, container } = render(view(true));
    FakeResizeObserver.last!.report(200, 200);
    await vi.waitFor(() => expect(made).toHaveLength(1));
    const [animation] = made;
    expect(animation.params).toMatchObject({ loop: false, autoplay: false });
    animation.loaded();
    expect(animation.goToAndStop).toHaveBeenCalledExactlyOnceWith(45, true);
    rerender(view(false));
    rerender(view(true));
    expect(animation.play).not.toHaveBeenCalled();
    expect(container.querySelector('.lottie')!.getAttribute('data-motion')).toBe('still');
  });

  it('dropped before the player has loaded it, is destroyed once it has, and not before', async () => {
    reduceMotion(false);
    const { container, unmount } = render(<LottieView asset="a.json" width={200} />);
    FakeResizeObserver.last!.report(200, 200);
    await vi.waitFor(() => expect(made).toHaveLength(1));
    unmount();
    expect(made[0].destroy).not.toHaveBeenCalled();
    expect(container.querySelector('canvas')).toBeNull();
    made[0].loaded();
    expect(made[0].destroy).toHaveBeenCalledOnce();
  });

  it('dropped once loaded, is destroyed at once', async () => {
    reduceMotion(false);
    const { unmount } = render(<LottieView asset="a.json" width={200} />);
    FakeResizeObserver.last!.report(200, 200);
    await vi.waitFor(() => expect(made).toHaveLength(1));
    made[0].loaded();
    unmount();
    expect(made[0].destroy).toHaveBeenCalledOnce();
  });

  it('plays while its page shows and rests while it is covered', async () => {
    reduceMotion(false);
    const view = (visible: boolean) => (
      <PageVisibleContext.Provider value={visible}>
        <LottieView asset="a.json" width={200} />
      </PageVisibleContext.Provider>
    );
    const { rerender, container } = render(view(true));
    FakeResizeObserver.last!.report(200, 200);
    await vi.waitFor(() => expect(made).toHaveLength(1));
    rerender(view(false));
    expect(made[0].pause).toHaveBeenCalled();
    expect(container.querySelector('.lottie')!.getAttribute('data-motion')).toBe('resting');
    rerender(view(true));
    expect(made[0].play).toHaveBeenCalled();
  });
});

describe('stillFrame', () => {
  it.each<[string, unknown, number]>([
    ['the marked frame', data, 45],
    ['the middle without a marker', { ip: 0, op: 61, markers: [] }, 30],
    ['the middle when other markers exist', { ip: 0, op: 90, markers: [{ tm: 5, cm: 'intro' }] }, 45],
  ])('is %s', (_case, animationData, frame) => {
    expect(stillFrame(animationData)).toBe(frame);
  });
});
