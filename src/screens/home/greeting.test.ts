import { describe, expect, it } from 'vitest';
import { greeting } from './greeting';

describe('greeting', () => {
  it.each([
    [0, 0, 'Morning'],
    [11, 59, 'Morning'],
    [12, 0, 'Afternoon'],
    [16, 59, 'Afternoon'],
    [17, 0, 'Evening'],
    [23, 59, 'Evening'],
  ])('at %i:%i local time is %s', (hour, minute, expected) => {
    expect(greeting(new Date(2024, 2, 5, hour, minute, 59, 999))).toBe(expected);
  });
});
