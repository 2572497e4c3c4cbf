import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { FitText, fittedFontSize, minFitFontSize } from './fit_text';
import { PageVisibleContext } from './page_visibility';

describe('fittedFontSize', () => {
  // Every size from the start down to the answer is a 1 px step the text would take.
  it.each([
    ['fits at once', 42, 42, 42],
    ['fits one step down', 42, 41, 41],
    ['fits just above the floor', 42, 13, 13],
    ['fits from 30 down', 42, 30, 30],
    ['fits only at the floor', 42, 12, 12],
    ['never fits', 42, 0, 12],
    ['starts below the floor', 10, 0, 12],
  ])('%s', (_case, start, largestFitting, expected) => {
    const tried: number[] = [];
    const size = fittedFontSize(start, (candidate) => {
      tried.push(candidate);
      return candidate <= largestFitting;
    });
    expect(size).toBe(expected);
    expect(tried[0]).toBe(Math.max(start, minFitFontSize));
    expect(Math.min(...tried)).toBeGreaterThanOrEqual(minFitFontSize);
    expect(tried.length).toBeLessThanOrEqual(6);
  });
  it('agrees with stepping down 1 px at a time for every start and fitting size', () => {
    const stepping = (start: number, largest: number) => {
      let size = Math.max(start, minFitFontSize);
      while (size > minFitFontSize && size > largest) size--;
      return size;
    };
    for (let start = 1; start <= 60; start++) {
      for (let largest = 0; largest <= 60; largest++) {
        expect(fittedFontSize(start, (size) => size <= largest)).toBe(stepping(start, largest));
      }
    }
  });
});

describe('FitText', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** A layout where each glyph is half the size wide and a line 1.5 times the size tall. */
  function stubLayout(boxWidth: number, boxHeight: number) {
    const size = (el: HTMLElement) => parseFloat(el.style.fontSize) || 0;
    const spy = (
      name: 'clientWidth' | 'clientHeight' | 'scrollWidth' | 'offsetHeight',
      get: (el: HTMLElement) => number,
    ) =>
      vi.spyOn(HTMLElement.prototype, name, 'get').mockImplementation(function (this: HTMLElement) {
        return get(this);
      });
    const isText = (el: HTMLElement) => el.parentElement?.className === 'fit-text';
    const lineHeight = (el: HTMLElement) => {
      const glyphs = (el.textContent ?? '').length * size(el) * 0.5;
      return Math.ceil(glyphs / boxWidth) * size(el) * 1.5;
    };
    spy('clientWidth', () => boxWidth);
    spy('clientHeight', () => boxHeight);
    spy('scrollWidth', () => boxWidth);
    spy('offsetHeight', (el) => (isText(el) ? lineHeight(el) : boxHeight));
  }

  it.each([
    ['a short text keeps its size', 'Hi', 42],
    // 3 lines of 36 px are 162 px tall, of 35 px 157.5 px.
    ['a long text shrinks until it fits', 'Over 41 sessions taken!', 35],
    ['a very long text stops at 12', 'word '.repeat(400), 12],
  ])('%s', (_case, text, expected) => {
    stubLayout(160, 160);
    render(<FitText text={text} fontSize={42} />);
    const line = screen.getByText(text.trim(), { normalizer: (s) => s.trim() });
    expect(Number(line.dataset.fontSize)).toBe(expected);
    expect(line.style.fontSize).toBe(`${expected}px`);
  });

  it('on a covered page measures nothing until the page shows again', () => {
    stubLayout(160, 160);
    const onPage = (visible: boolean, text: string) => (
      <PageVisibleContext.Provider value={visible}>
        <FitText text={text} fontSize={42} />
      </PageVisibleContext.Provider>
    );
    const { rerender } = render(onPage(true, 'Hi'));
    const measures = vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get');
    measures.mockClear();
    rerender(onPage(false, 'Over 41 sessions taken!'));
    expect(measures).not.toHaveBeenCalled();
    rerender(onPage(true, 'Over 41 sessions taken!'));
    expect(Number(screen.getByText('Over 41 sessions taken!').dataset.fontSize)).toBe(35);
  });
});
