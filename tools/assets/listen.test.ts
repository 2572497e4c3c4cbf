import { describe, expect, it } from 'vitest';
import { spreadOf, wordErrors, wordsOf } from './listen';

describe('wordsOf', () => {
  it('spells a sentence as the recogniser does', () => {
    expect(wordsOf("Feeling refreshed, clear-headed, and wonderful. You’re here; you're safe!")).toEqual([
      'feeling',
      'refreshed',
      'clear',
      'headed',
      'and',
      'wonderful',
      'you',
      're',
      'here',
      "you're",
      'safe',
    ]);
  });
});

describe('wordErrors', () => {
  it.each<[string, string, string, number]>([
    ['nothing wrong', 'let it go', 'let it go', 0],
    ['a word heard as another', 'let it go', 'let it grow', 1],
    ['a word lost', 'let it go now', 'let go now', 1],
    ['a word added', 'let it go', 'let it go oh', 1],
    ['nothing heard', 'let it go', '', 3],
    ['a shifted phrase, not counted twice', 'and breathe out slowly', 'breathe out slowly and', 2],
  ])('%s', (_name, reference, heard, errors) => {
    expect(wordErrors(wordsOf(reference), wordsOf(heard))).toBe(errors);
  });
});

describe('spreadOf', () => {
  it('measures the voiced pitch in semitones, leaving out the unvoiced frames and octave slips', () => {
    // Two semitones up and down around 200 Hz, silence between, and one frame tracked an octave low.
    const up = 200 * 2 ** (2 / 12);
    const down = 200 * 2 ** (-2 / 12);
    const track = [0, 0, ...Array<number>(50).fill(up), 0, ...Array<number>(50).fill(down), 100, 0];
    const spread = spreadOf(track);
    expect(spread.sdSemitones).toBeCloseTo(2, 5);
    expect(spread.rangeSemitones).toBeCloseTo(4, 5);
  });

  it('gives nothing for a track without voice', () => {
    expect(spreadOf([0, 0, 0])).toEqual({ sdSemitones: 0, rangeSemitones: 0 });
  });
});
