import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { Shimmer } from './shimmer';

describe('Shimmer', () => {
  it('keeps its children once in the page and sweeps the highlight colour at the given period', () => {
    const { container } = render(
      <Shimmer baseColor="#fff" highlightColor="#B2FF59" periodMs={1500}>
        <span>Tap here</span>
      </Shimmer>,
    );
    expect(screen.getAllByText('Tap here')).toHaveLength(1);
    const root = container.querySelector<HTMLElement>('.shimmer')!;
    expect(root.style.color).toBe('rgb(255, 255, 255)');
    expect(root.style.getPropertyValue('--shimmer-period')).toBe('1500ms');
    const band = root.querySelector<HTMLElement>('.shimmer-band')!;
    expect(band.getAttribute('aria-hidden')).toBe('true');
    expect(band.style.color).toBe('rgb(178, 255, 89)');
  });
});
