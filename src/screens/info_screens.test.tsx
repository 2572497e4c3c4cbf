import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { isValidElement, type ReactNode } from 'react';
import { provideServices } from '../platform/services';
import { MemoryBackend } from '../../test/memory_backend';
import { RouterHelper } from '../helpers/router';
import { routeTable } from '../routes';
import { Navigator } from '../toolkit/navigator';
import { NavigatorView } from '../toolkit/navigator_view';
import { DidYouKnowScreen, DidYouKnowScreenState } from './did_you_know/did_you_know_screen';
import { FAQScreen, FAQScreenState } from './faqs/faqs_screen';
import { arrivalMs } from '../../test/fake_frames';

RouterHelper.provideRouteTable(routeTable);

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function textOf(node: ReactNode): string {
  if (node === null || node === undefined || typeof node === 'boolean') return '';
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(textOf).join('');
  if (isValidElement<{ children?: ReactNode }>(node)) return textOf(node.props.children);
  return '';
}

const faqTexts = [
  'Frequently Asked Questions',
  "We understand that you may have some questions about the therapy and hypnosis. We've put together some common questions that we hope will help!",
  'So how does it feel to be hypnotised?',
  'Wonderfully relaxing! Hypnosis is a natural state of mind',
  'Can anyone be hypnotised?',
  'Yes, because it is a natural state of being.',
  'Do you remain in control whilst in hypnosis?',
  'Yes, you remain in control at all times',
  'How does hypnosis work?',
  'Hypnosis works by guiding you into a wonderful state of relaxation',
  'How does hypnosis audio work?',
  'The hypnosis audios have all been written by',
  'Does it matter if I fall asleep during the hypnosis audio?',
  'Sometimes people think they have been asleep throughout the session',
  'Head back home',
  '',
];

const didYouKnowTexts = [
  'Did You Know?',
  'We have put together for you a few interesting bits of information about how this app works. We hope you find it useful!',
  'About Hypnosis...',
  'Hypnotherapy is where the you are taken into a hypnotic trance and the therapy work is done by giving the subconscious mind, powerful positive suggestions to facilitate beneficial change.',
  'Dispelling the myths...',
  'Hypnosis has long been associated with the strange and mysterious',
  "It's natural...",
  'Take for example, the car journey where you may have become',
  'A little history...',
  'Hypnosis has been used for healing since the 1700s',
  'Head back home',
  '',
];

describe.each([
  ['FAQ', () => new FAQScreen({ any: ['thing'] }), FAQScreenState, faqTexts],
  ['Did You Know', () => new DidYouKnowScreen({}), DidYouKnowScreenState, didYouKnowTexts],
])('%s screen', (_name, makeScreen, StateClass, texts) => {
  let log: MockInstance<typeof console.log>;
  beforeEach(() => {
    vi.useFakeTimers();
    provideServices({ cloud: new MemoryBackend() });
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => vi.useRealTimers());

  it('shows its content at the first drawing, element by element in order', () => {
    const navigator = new Navigator();
    navigator.push(makeScreen(), '/info');
    const state = navigator.pages[0].state;
    expect(state).toBeInstanceOf(StateClass);
    const widgets = (state as FAQScreenState).buildWidgets();
    expect(widgets).toHaveLength(texts.length);
    widgets.forEach((widget, i) => expect(textOf(widget)).toMatch(new RegExp(`^${escapeRegExp(texts[i])}`)));
    expect(log.mock.calls.map((c) => c[0])).toContain('Helpers: Router');
  });

  it('reads in order: the app bar, then the content with the title and its questions as headings', () => {
    const navigator = new Navigator();
    navigator.push(makeScreen(), '/info');
    render(<NavigatorView navigator={navigator} />);
    const banner = screen.getByRole('banner');
    const main = screen.getByRole('main');
    expect(banner.compareDocumentPosition(main) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(texts[0]);
    const questions = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(questions).toEqual(texts.filter((_t, i) => i >= 2 && i % 2 === 0 && i < texts.length - 2));
    expect(main.contains(screen.getByRole('button', { name: 'Head back home' }))).toBe(true);
  });

  it('draws "Loading..." only before it has started', () => {
    const state = makeScreen().createState() as FAQScreenState;
    expect(state.buildWidgets().map(textOf)).toEqual(['Loading...']);
  });

  it('the back control returns to the same page beneath; the home button leaves a new Home alone', async () => {
    new RouterHelper().init();
    const navigator = new Navigator();
    navigator.push(makeScreen(), '/first');
    const first = navigator.pages[0];
    navigator.push(makeScreen(), '/info');
    const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
    render(<NavigatorView navigator={navigator} />);
    wait(arrivalMs);
    act(() => screen.getAllByRole('button', { name: 'Back' }).at(-1)!.click());
    wait(250);
    expect(navigator.pages).toEqual([first]);
    expect(log.mock.calls.map((c) => c[0])).toContain('On Dispose: Stopping.');

    act(() => screen.getByRole('button', { name: 'Head back home' }).click());
    wait(arrivalMs);
    expect(navigator.pages.map((p) => p.name)).toEqual(['/home']);
    expect(first.state.mounted).toBe(false);
  });
});
