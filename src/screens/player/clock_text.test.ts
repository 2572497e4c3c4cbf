import { describe, expect, it } from 'vitest';
import { clockText } from './clock_text';

describe('clockText', () => {
  it.each([
    [0, '0:00'],
    [9.99, '0:09'],
    [192, '3:12'],
    [1378, '22:58'],
    [3599, '59:59'],
    [3723, '1:02:03'],
    [-4, '0:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });
});
