import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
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
