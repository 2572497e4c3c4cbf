import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { provideServices } from '../../platform/services';
import { MemoryBackend } from '../../../test/memory_backend';
import { PlayHelper } from '../../helpers/play';
import { RouterHelper } from '../../helpers/router';
import { routeTable } from '../../routes';
import { Navigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator_view';
import { Screen, ScreenState } from '../../toolkit/screen';
import { FinishScreen, FinishScreenState } from './finish_screen';
import { arrivalMs } from '../../../test/fake_frames';

RouterHelper.provideRouteTable(routeTable);

vi.mock('../../toolkit/lottie_view', () => ({
  LottieView: (props: { asset: string; width?: number }) => (
    <div data-testid="lottie" data-asset={props.asset} data-width={props.width} />
  ),
}));

const praises = [
  'Well done!',
  "You're amazing!",
  'Onwards and upwards!',
  'Phenomenal stuff!',
  "You're brilliant!",
];
const sentence = (count: number) =>
  `This session has been taken over ${count} times - wow! We hope you are feeling relaxed. Drop by anytime.`;

class BeneathScreen extends Screen {
  createState(): ScreenState {
    return new (class extends ScreenState {
      build(): ReactNode {
        return <p>Beneath</p>;
      }
    })();
  }
}

let folder: { resolve: (uri: string) => void; reject: (error: unknown) => void };

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  provideServices({ cloud: new MemoryBackend() });
  new RouterHelper().init();
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  provideServices({
    documentsFolder: { path: () => new Promise((resolve, reject) => (folder = { resolve, reject })) },
  });
  PlayHelper.instance.counts = {};
});
afterEach(() => vi.useRealTimers());

function openFinish(): Navigator {
  const navigator = new Navigator();
  navigator.push(new BeneathScreen({}), '/');
  render(<NavigatorView navigator={navigator} />);
  act(() => void navigator.push(new FinishScreen({ productKey: ['solvane'] }), '/finish/solvane'));
  return navigator;
}

async function started(): Promise<Navigator> {
  const navigator = openFinish();
  await act(async () => {
    folder.resolve('/DOCUMENTS');
    await vi.advanceTimersByTimeAsync(arrivalMs);
  });
  return navigator;
}

describe('Finish screen', () => {
  it('shows "Loading..." and no home button until the documents folder is known', async () => {
    openFinish();
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Head back home' })).toBeNull();
  });

  it('keeps showing "Loading..." when the documents folder cannot be found', async () => {
    openFinish();
    await act(async () => folder.reject(new Error('no folder')));
    expect(screen.getByText('Loading...')).toBeTruthy();
  });

  it('praises, animates, congratulates and counts, then offers the way home', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    PlayHelper.instance.counts = { solvane: { playCount: 50, completeCount: 41 } };
    await started();
    expect(screen.getByText('Finished!')).toBeTruthy();
    expect(screen.getByText('Onwards and upwards!')).toBeTruthy();
    expect(screen.getByTestId('lottie').dataset).toMatchObject({
      asset: 'assets/lottie/success.json',
      width: '300',
    });
    expect(screen.getByText('Congratulations on finishing the session!')).toBeTruthy();
    expect(screen.getByText(sentence(41))).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Head back home' })).toBeTruthy();
  });

  it.each([
    ['no entry for the product', {}, 0],
    ['an entry without completions', { solvane: { playCount: 3 } }, 0],
    ['the completions of another product only', { other: { completeCount: 9 } }, 0],
    ['a count stored as text', { solvane: { completeCount: '7' } }, 7],
    ['a count that is no integer', { solvane: { completeCount: 2.5 } }, 0],
    ['a count below 0', { solvane: { completeCount: -5 } }, 0],
  ])('reads the completion count from the cache with %s', async (_name, counts, expected) => {
    PlayHelper.instance.counts = counts;
    await started();
    expect(screen.getByText(sentence(expected))).toBeTruthy();
  });

  it('draws each of the five praise texts, anew at every drawing', async () => {
    const random = vi.spyOn(Math, 'random');
    const navigator = await started();
    const state = navigator.pages[1].state as FinishScreenState;
    expect(state.congratulations).toEqual(praises);
    const seen = [0, 0.2, 0.4, 0.6, 0.8, 0.9999].map((value) => {
      random.mockReturnValue(value);
      act(() => state.setState());
      return praises.find((text) => screen.queryByText(text));
    });
    expect(seen).toEqual([...praises, praises[4]]);
  });

  it('"Head back home" leaves a new Home as the only page; leaving prints its line', async () => {
    const navigator = await started();
    const finish = navigator.pages[1].state;
    await act(async () => {
      screen.getByRole('button', { name: 'Head back home' }).click();
      await vi.advanceTimersByTimeAsync(arrivalMs);
    });
    expect(navigator.pages.map((p) => p.name)).toEqual(['/home']);
    expect(finish.mounted).toBe(false);
    expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toContain('On Dispose: Stopping.');
  });
});
