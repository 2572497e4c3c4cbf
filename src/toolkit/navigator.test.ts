import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, type Page } from './navigator';
import { Screen, ScreenState } from './screen';
import { arrivalMs } from '../../test/fake_frames';

const events: string[] = [];

class TestScreen extends Screen {
  constructor(
    readonly label: string,
    readonly hook?: (state: TestState) => Promise<boolean>,
  ) {
    super({});
  }
  createState() {
    return new TestState();
  }
}

class TestState extends ScreenState<TestScreen> {
  draws = 0;
  override initState() {
    events.push(`init ${this.widget.label}`);
    if (this.widget.hook) this.onWillPop = () => this.widget.hook!(this);
  }
  build() {
    this.draws++;
    return null;
  }
  override dispose() {
    events.push(`dispose ${this.widget.label}`);
    super.dispose();
  }
}

const labels = (nav: Navigator) => nav.pages.map((p) => (p.screen as TestScreen).label);

describe('Navigator', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    events.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('pushes on top, keeps the page beneath alive, and pops back to it unchanged', () => {
    const nav = new Navigator();
    nav.push(new TestScreen('home'), '/');
    const home = nav.pages[0];
    const removed = vi.fn();
    nav.push(new TestScreen('faqs'), '/faqs').then(removed);
    vi.advanceTimersByTime(250);
    expect(labels(nav)).toEqual(['home', 'faqs']);
    expect(nav.pop()).toBe(true);
    expect(nav.top).toBe(home);
    vi.advanceTimersByTime(249);
    expect(labels(nav)).toEqual(['home', 'faqs']);
    vi.advanceTimersByTime(1);
    expect(labels(nav)).toEqual(['home']);
    expect(events).toEqual(['init home', 'init faqs', 'dispose faqs']);
    expect(home.state.mounted).toBe(true);
    return Promise.resolve().then(() => expect(removed).toHaveBeenCalled());
  });

  it('replaces the calling page once the new one has arrived', () => {
    const nav = new Navigator();
    nav.push(new TestScreen('home'), '/');
    nav.push(new TestScreen('viewer'), '/reward-viewer/solvane');
    vi.advanceTimersByTime(arrivalMs);
    const viewer = nav.pages[1];
    nav.push(new TestScreen('player'), '/player/solvane', { replace: viewer });
    expect(labels(nav)).toEqual(['home', 'viewer', 'player']);
    vi.advanceTimersByTime(arrivalMs);
    expect(labels(nav)).toEqual(['home', 'player']);
    expect(viewer.state.mounted).toBe(false);
    expect(events.at(-1)).toBe('dispose viewer');
  });

  it('clear-stack leaves the new page alone and disposes every other', () => {
    const nav = new Navigator();
    nav.push(new TestScreen('home'), '/');
    nav.push(new TestScreen('faqs'), '/faqs');
    vi.advanceTimersByTime(arrivalMs);
    nav.push(new TestScreen('home2'), '/home', { clearStack: true, replace: nav.pages[1] });
    vi.advanceTimersByTime(arrivalMs);
    expect(labels(nav)).toEqual(['home2']);
    expect(events.filter((e) => e.startsWith('dispose')).sort()).toEqual(['dispose faqs', 'dispose home']);
  });

  it('removes the pages beneath a full fade after the first frame of the new page, however late', () => {
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((frame) => frames.push(frame));
    const nav = new Navigator();
    nav.push(new TestScreen('home'), '/');
    nav.push(new TestScreen('home2'), '/home', { clearStack: true });
    vi.advanceTimersByTime(1000); // a slow first drawing: no frame yet
    expect(labels(nav)).toEqual(['home', 'home2']);
    for (const frame of frames.splice(0)) frame(performance.now());
    vi.advanceTimersByTime(249);
    expect(labels(nav)).toEqual(['home', 'home2']);
    vi.advanceTimersByTime(1);
    expect(labels(nav)).toEqual(['home2']);
  });

  it('a disposed state ignores late state updates', () => {
    const nav = new Navigator();
    nav.push(new TestScreen('home'), '/');
    nav.push(new TestScreen('faqs'), '/faqs');
    vi.advanceTimersByTime(250);
    const faqs = nav.pages[1].state as TestState;
    const redraw = vi.fn();
    faqs.listen(redraw);
    nav.pop();
    vi.advanceTimersByTime(250);
    const fn = vi.fn();
    faqs.setState(fn);
    expect(fn).not.toHaveBeenCalled();
    expect(redraw).not.toHaveBeenCalled();
  });

  describe('back', () => {
    it('on the last page leaves the app instead of popping', async () => {
      const onExit = vi.fn();
      const nav = new Navigator({ onExit });
      nav.push(new TestScreen('home'), '/');
      await nav.back();
      expect(onExit).toHaveBeenCalledOnce();
      expect(nav.pages).toHaveLength(1);
    });

    it.each([
      ['lets the pop proceed', async () => true, ['home']],
      ['keeps the page when the hook refuses', async () => false, ['home', 'player']],
      [
        'closes exactly one page when the hook popped its own page',
        async (state: TestState) => {
          state.context.navigator.pop(state.context.page);
          return true;
        },
        ['home'],
      ],
    ])('%s', async (_name, hook, expected) => {
      const nav = new Navigator();
      nav.push(new TestScreen('home'), '/');
      nav.push(new TestScreen('player', hook), '/player/solvane');
      vi.advanceTimersByTime(250);
      await nav.back();
      vi.advanceTimersByTime(250);
      expect(labels(nav)).toEqual(expected);
    });

    it('ignores a page that is already leaving', async () => {
      const nav = new Navigator();
      nav.push(new TestScreen('home'), '/');
      nav.push(new TestScreen('faqs'), '/faqs');
      vi.advanceTimersByTime(250);
      const faqs: Page = nav.pages[1];
      nav.pop(faqs);
      await nav.back(faqs);
      vi.advanceTimersByTime(250);
      expect(labels(nav)).toEqual(['home']);
    });
  });
});
