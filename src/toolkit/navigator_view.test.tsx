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
