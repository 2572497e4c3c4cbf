import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { Shimmer } from './shimmer';

function reduceMotion(reduce: boolean): void {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: reduce && query === '(prefers-reduced-motion: reduce)',
    addEventListener() {},
    removeEventListener() {},
  }));
}

const shimmer = () =>
  render(
    <Shimmer baseColor="#fff" highlightColor="#B2FF59" periodMs={1500}>
      <span>Tap here</span>
    </Shimmer>,
  ).container.querySelector<HTMLElement>('.shimmer')!;

describe('Shimmer', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('keeps its children once in the page and sweeps the highlight colour at the given period', () => {
    reduceMotion(false);
    const root = shimmer();
    expect(screen.getAllByText('Tap here')).toHaveLength(1);
    expect(root.style.color).toBe('rgb(255, 255, 255)');
    expect(root.style.getPropertyValue('--shimmer-period')).toBe('1500ms');
    const band = root.querySelector<HTMLElement>('.shimmer-band')!;
    expect(band.getAttribute('aria-hidden')).toBe('true');
    expect(band.style.color).toBe('rgb(178, 255, 89)');
    expect(band.style.animation).toBe('');
  });

  it('with reduced motion draws the band once, at rest over the middle', () => {
    reduceMotion(true);
    const band = shimmer().querySelector<HTMLElement>('.shimmer-band')!;
    expect(band.style.color).toBe('rgb(178, 255, 89)');
    // The band is 40 % wide: its left edge at 30 % of the width, the copy beneath it held in place.
    expect([band.style.animation, band.style.transform]).toEqual(['none', 'translateX(75%)']);
    const copy = band.firstElementChild as HTMLElement;
    expect([copy.style.animation, copy.style.transform]).toEqual(['none', 'translateX(-30%)']);
  });
});
