import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Navigator } from './navigator';
import { NavigatorView } from './navigator_view';
import { Screen, ScreenState, type BuildContext } from './screen';
import { usePageBeneath } from './use_page_beneath';
import { arrivalMs } from '../../test/fake_frames';

const builds: string[] = [];

class CountingScreen extends Screen {
  createState(): ScreenState {
    return new CountingState();
  }
}

function Beneath({ context }: { context: BuildContext }) {
  return <p>{`${context.page.name}: ${usePageBeneath(context) ? 'back' : 'no back'}`}</p>;
}

/** A page whose one button sits where the other page's does. */
class ButtonScreen extends Screen {
  constructor(readonly onPress: () => void) {
    super({});
  }
  createState(): ScreenState {
    return new ButtonState();
  }
}

class ButtonState extends ScreenState<ButtonScreen> {
  build(context: BuildContext) {
    return <button onClick={this.widget.onPress}>{context.page.name}</button>;
  }
}

class CountingState extends ScreenState<CountingScreen> {
  build(context: BuildContext) {
    builds.push(context.page.name);
    return <Beneath context={context} />;
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  // The page frame measures 0 x 0 here; a window of that size keeps the measurement from redrawing.
  vi.stubGlobal('innerWidth', 0);
  vi.stubGlobal('innerHeight', 0);
  builds.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('NavigatorView', () => {
  it('draws a page again only when its state asks, while what lies beneath follows the stack', async () => {
    const navigator = new Navigator();
    navigator.push(new CountingScreen({}), '/a');
    render(<NavigatorView navigator={navigator} />);
    await wait(100);
    expect(builds).toEqual(['/a']);
    await wait(200);
    expect(builds).toEqual(['/a']);
    await act(() => navigator.pages[0].state.setState());
    expect(builds).toEqual(['/a', '/a']);

    navigator.push(new CountingScreen({}), '/b', { clearStack: true });
    await wait(0);
    expect(screen.getByText('/b: back')).toBeTruthy();
    await wait(arrivalMs);
    // Once /a is gone, /b has nothing beneath it any more.
    expect(screen.getByText('/b: no back')).toBeTruthy();
    expect(builds.filter((name) => name === '/b')).toEqual(['/b']);
  });

  it.each([
    ['a push', false],
    ['a replace', true],
  ])('takes no tap on any page until the page that %s brings has faded in', async (_case, replace) => {
    // user-event's pointer checks need the real clock, and frames on it: jsdom's own frames do not
    // survive an earlier test's fake clock.
    vi.useRealTimers();
    vi.stubGlobal('requestAnimationFrame', (frame: FrameRequestCallback) =>
      setTimeout(() => frame(performance.now()), 16),
    );
    const navigator = new Navigator({ transitionMs: 1000 });
    const pressed: string[] = [];
    navigator.push(new ButtonScreen(() => pressed.push('/a')), '/a', { transitionMs: 0 });
    render(<NavigatorView navigator={navigator} />);
    await vi.waitFor(() => expect(navigator.pages[0].phase).toBe('shown'), { timeout: 5000 });
    const user = userEvent.setup();

    const [first] = navigator.pages;
    act(
      () =>
        void navigator.push(
          new ButtonScreen(() => pressed.push('/b')),
          '/b',
          replace ? { replace: first } : {},
        ),
    );
    const tap = (name: string) => user.click(screen.getByRole('button', { name, hidden: true }));
    await expect(tap('/b')).rejects.toThrow(/pointer-events: none/);
    await expect(tap('/a')).rejects.toThrow(/pointer-events: none/);
    expect(navigator.pages.at(-1)!.phase).toBe('entering');

    await vi.waitFor(() => expect(navigator.pages).toHaveLength(replace ? 1 : 2), { timeout: 5000 });
    await vi.waitFor(() => expect(navigator.pages.at(-1)!.phase).toBe('shown'), { timeout: 5000 });
    await tap('/b');
    expect(pressed).toEqual(['/b']);
  });
});

/** A page with a back control, and a title and one control (or, until ready, only a placeholder). */
class TitledScreen extends Screen {
  constructor(
    readonly title: string,
    readonly ready = true,
  ) {
    super({});
  }
  createState(): TitledState {
    return new TitledState();
  }
}

class TitledState extends ScreenState<TitledScreen> {
  ready = false;
  version = 1;
  override initState(): void {
    this.ready = this.widget.ready;
  }
  build(context: BuildContext) {
    const { title } = this.widget;
    return (
      <>
        <header>
          <button onClick={() => void context.navigator.back(context.page)}>{`Back from ${title}`}</button>
        </header>
        <main>
          {this.ready ? (
            <>
              <h1 key={this.version}>{`${title} ${this.version}`}</h1>
              <button>{`Open from ${title}`}</button>
            </>
          ) : (
            <p>Loading...</p>
          )}
        </main>
      </>
    );
  }
}

describe('NavigatorView focus', () => {
  const focused = () => document.activeElement?.textContent;
  const flush = () => act(async () => {});

  it('moves to an arriving page title and back to the control that left, and follows what replaces it', async () => {
    const navigator = new Navigator();
    navigator.push(new TitledScreen('A'), '/a');
    render(<NavigatorView navigator={navigator} />);
    await wait(arrivalMs);
    // The app's first page leaves the focus where the document starts.
    expect(document.activeElement).toBe(document.body);

    act(() => screen.getByRole('button', { name: 'Open from A' }).focus());
    act(() => void navigator.push(new TitledScreen('B'), '/b'));
    expect(focused()).toBe('B 1');
    await wait(arrivalMs);

    // Its title is replaced by a new one: the focus goes to the page's title again, not to <body>.
    const b = navigator.pages[1].state as TitledState;
    act(() => b.setState(() => b.version++));
    await flush();
    expect(focused()).toBe('B 2');

    act(() => navigator.pop());
    expect(focused()).toBe('Open from A');
  });

  it('waits on the page until its title arrives', async () => {
    const navigator = new Navigator();
    navigator.push(new TitledScreen('A'), '/a');
    render(<NavigatorView navigator={navigator} />);
    await wait(arrivalMs);
    act(() => void navigator.push(new TitledScreen('C', false), '/c'));
    expect(document.activeElement?.tagName).toBe('MAIN');
    const c = navigator.pages[1].state as TitledState;
    act(() => c.setState(() => (c.ready = true)));
    await flush();
    expect(focused()).toBe('C 1');
  });
});
