/*
 * Checks the size, word breaking and overflow mark that FitText settles on, without a real layout
 * engine. stubLayout answers the measured properties from each text's inline style, so every
 * expected size can be worked out by hand. Rendering inside an async act lets a fit queued as a
 * microtask finish before the assertions. The later cases use contexts to move or hold back the
 * fit, and a fake font set to trigger a second one.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { FitInFrameContext, FitText, FitUnseenContext } from './fit_text';
import { PageVisibleContext } from './page_visibility';

/**
 * A layout where each glyph is half the size wide and a line 1.5 times the size tall; it counts
 * the layouts a real browser would run: a read after any text changed its size or wrapping.
 */
function stubLayout(boxWidth: number, boxHeight: number) {
  const size = (el: HTMLElement) => parseFloat(el.style.fontSize) || 0;
  // Tells the text's span from the box around it, since the spies sit on the prototype and answer
  // for both.
  const isText = (el: HTMLElement) => el.parentElement?.className === 'fit-text';
  const lines = () => [...document.querySelectorAll<HTMLElement>('.fit-text > span')];
  // The height of the whole wrapped text, not of one line.
  const lineHeight = (el: HTMLElement) => {
    const words = (el.textContent ?? '').trim().split(/\s+/);
    const glyphWidth = size(el) * 0.5;
    // Whole words per line, unless words may break anywhere.
    if (el.style.overflowWrap === 'anywhere') {
      const glyphs = words.join(' ').length * glyphWidth;
      return Math.ceil(glyphs / boxWidth) * size(el) * 1.5;
    }
    let count = 1;
    let used = 0;
    for (const word of words) {
      const width = word.length * glyphWidth;
      // A space costs one glyph, except at the start of a line. At 35 px a glyph is 17.5 px, so
      // "Over 41" takes 122.5 px and "sessions" must go to the next line.
      const needed = used === 0 ? width : used + glyphWidth + width;
      // A word wider than the box still gets a line to itself without an extra empty one before
      // it; its excess width shows up in scrollWidth instead.
      if (used > 0 && needed > boxWidth) {
        count++;
        used = width;
      } else used = needed;
    }
    return count * size(el) * 1.5;
  };
  const longestWord = (el: HTMLElement) =>
    Math.max(...(el.textContent ?? '').split(/\s+/).map((w) => w.length)) * size(el) * 0.5;
  let seen = '';
  const layout = { count: 0 };
  const spy = (
    name: 'clientWidth' | 'clientHeight' | 'scrollWidth' | 'offsetHeight',
    get: (el: HTMLElement) => number,
  ) =>
    vi.spyOn(HTMLElement.prototype, name, 'get').mockImplementation(function (this: HTMLElement) {
      // The styles of all texts together form the key, so reads that follow one another without a
      // write count as one layout, as in a browser that has nothing to recompute.
      const now = lines()
        .map((el) => `${el.style.fontSize}/${el.style.overflowWrap}`)
        .join();
      if (now !== seen) layout.count++;
      seen = now;
      return get(this);
    });
  spy('clientWidth', () => boxWidth);
  spy('clientHeight', () => boxHeight);
  // Never less than the box width, as scrollWidth behaves in a browser; a word that may break
  // anywhere cannot stick out.
  spy('scrollWidth', (el) =>
    isText(el) && el.style.overflowWrap !== 'anywhere' ? Math.max(boxWidth, longestWord(el)) : boxWidth,
  );
  spy('offsetHeight', (el) => (isText(el) ? lineHeight(el) : boxHeight));
  return layout;
}

/**
 * The repeated-word texts end in a space, so both sides are trimmed before they are compared.
 */
const fitted = (text: string) => screen.getByText(text.trim(), { normalizer: (s) => s.trim() });
const sizeOf = (text: string) => Number(fitted(text).dataset.fontSize);

describe('FitText', () => {
  afterEach(() => {
    // The root size outlives a test and would scale the texts of the next one.
    document.documentElement.style.fontSize = '';
  });

  // At a root font size of 20 px the user's text scale is 1.25: text starts at 52.5, never below 15.
  it.each([
    ['a short text keeps its size', 'Hi', '', 42],
    // 3 lines of 35 px are 157.5 px tall; at 36 px they are 162.
    ['a long text shrinks until it fits', 'Over 41 sessions taken!', '', 35],
    ['a very long text stops at 12', 'word '.repeat(400), '', 12],
    ['a short text starts from the text scale', 'Hi', '20px', 52.5],
    ['a long text shrinks from the text scale', 'Over 41 sessions taken!', '20px', 35.5],
    ['a very long text stops at 12 times the text scale', 'word '.repeat(400), '20px', 15],
  ])('%s', async (_case, text, rootSize, expected) => {
    // Set before rendering, because the scale is read when a fit begins. At 20 px the long text
    // tries 52.5 less whole steps: three lines at 36.5 px are 164.25 px tall, at 35.5 px 159.75.
    document.documentElement.style.fontSize = rootSize;
    stubLayout(160, 160);
    await act(async () => void render(<FitText text={text} fontSize={42} />));
    expect(sizeOf(text)).toBe(expected);
    expect(fitted(text).style.fontSize).toBe(`${expected}px`);
  });

  it('breaks words only at the floor, and marks a box it still overflows', async () => {
    stubLayout(160, 60);
    const texts = ['Supercalifragilistic', 'Tap here to get more Play Points!', 'word '.repeat(40), 'Hi'];
    await act(async () => void render(texts.map((text) => <FitText key={text} text={text} fontSize={42} />)));
    const state = (text: string) => ({
      size: sizeOf(text),
      breaks: fitted(text).style.overflowWrap === 'anywhere',
      overflows: fitted(text).parentElement!.hasAttribute('data-fit-overflow'),
    });
    // 20 glyphs of 16 px fill 160 px on one line of 24 px; two lines of 18 px are 54 px tall.
    expect(state(texts[0])).toEqual({ size: 16, breaks: false, overflows: false });
    // At 19 px "more Play Points!" is 161.5 px wide and would need a third line.
    expect(state(texts[1])).toEqual({ size: 18, breaks: false, overflows: false });
    // 199 glyphs of 6 px need eight lines of 18 px, which is 144 px in a box of 60.
    expect(state(texts[2])).toEqual({ size: 12, breaks: true, overflows: true });
    // One line at 40 px is exactly 60 px tall; an exact match counts as fitting.
    expect(state(texts[3])).toEqual({ size: 40, breaks: false, overflows: false });
  });

  it('fits a screen of texts in a handful of layouts, not a handful each', async () => {
    const layout = stubLayout(160, 160);
    const texts = Array.from({ length: 12 }, (_, i) => `Tile ${i} says ${'more '.repeat(i * 3)}`);
    await act(async () => void render(texts.map((text) => <FitText key={text} text={text} fontSize={42} />)));
    // One search of 42 down to 12 tries at most six sizes, plus the floor and breaking words there.
    expect(layout.count).toBeLessThanOrEqual(9);
    expect(sizeOf(texts[0])).toBe(42);
    // At 20 px the box holds five lines of 16 glyphs, far too few for this text's 177.
    expect(sizeOf(texts[11])).toBeLessThan(20);
  });

  it('fits text nobody sees yet only after the frame that brings it', async () => {
    stubLayout(160, 160);
    const text = 'Over 41 sessions taken!';
    await act(
      async () =>
        void render(
          <FitUnseenContext.Provider value>
            <FitText text={text} fontSize={42} />
          </FitUnseenContext.Provider>,
        ),
    );
    // Still the starting size: the fit waits for a frame and then runs one round per timer task,
    // hence the waitFor below.
    expect(sizeOf(text)).toBe(42);
    await waitFor(() => expect(sizeOf(text)).toBe(35));
  });

  it("measures a page's first text in the frame that paints it, not in the task that draws it", async () => {
    const layout = stubLayout(160, 160);
    const text = 'Over 41 sessions taken!';
    const frames: FrameRequestCallback[] = [];
    // Holds the frame back until the test runs it by hand; the new array length serves as the
    // request's handle.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    await act(
      async () =>
        void render(
          <FitInFrameContext.Provider value>
            <FitText text={text} fontSize={42} />
          </FitInFrameContext.Provider>,
        ),
    );
    // No measured property has been read yet, so drawing the text forced no layout.
    expect(layout.count).toBe(0);
    expect(frames).toHaveLength(1);
    await act(async () => frames.shift()!(performance.now()));
    expect(sizeOf(text)).toBe(35);
    expect(fitted(text).style.fontSize).toBe('35px');
  });

  it('fits again when a font finishes loading after the first fit, though none was loading then', async () => {
    // The page's fonts are all loaded until the text itself asks for Poppins.
    const fonts = Object.assign(new EventTarget(), { status: 'loaded', ready: Promise.resolve() });
    // Configurable, so that the cleanup can delete it again.
    Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
    onTestFinished(() => void delete (document as { fonts?: unknown }).fonts);
    let glyphWidth = 0.4;
    stubLayout(160, 160);
    // Replaces only the width answer of stubLayout, to let the glyph width change in mid-test. At
    // 0.4 the word is 117.6 px wide at 42 px and fits.
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
      const size = parseFloat(this.style.fontSize) || 0;
      return Math.max(160, (this.textContent ?? '').length * size * glyphWidth);
    });
    const text = 'Welcome';
    await act(async () => void render(<FitText text={text} fontSize={42} />));
    expect(sizeOf(text)).toBe(42);
    // The wider face arrives: 7 glyphs of 0.6 x 42 px no longer fit in 160 px.
    glyphWidth = 0.6;
    // The event is the only sign of the new face: status stays 'loaded' and ready was resolved
    // from the start.
    await act(async () => void fonts.dispatchEvent(new Event('loadingdone')));
    // At 39 px the word is 163.8 px wide, at 38 px 159.6.
    expect(sizeOf(text)).toBe(38);
  });

  it('on a covered page measures nothing until the page shows again', async () => {
    stubLayout(160, 160);
    const onPage = (visible: boolean, text: string) => (
      <PageVisibleContext.Provider value={visible}>
        <FitText text={text} fontSize={42} />
      </PageVisibleContext.Provider>
    );
    const { rerender } = render(onPage(true, 'Hi'));
    // Lets the first fit finish while the page is visible, so its reads are not taken for those of
    // the covered page.
    await act(async () => undefined);
    const measures = vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get');
    // Drops the calls already recorded by the first fit.
    measures.mockClear();
    await act(async () => rerender(onPage(false, 'Over 41 sessions taken!')));
    expect(measures).not.toHaveBeenCalled();
    await act(async () => rerender(onPage(true, 'Over 41 sessions taken!')));
    // The text changed while covered is fitted once the page shows, without another change to it.
    expect(sizeOf('Over 41 sessions taken!')).toBe(35);
  });
});
