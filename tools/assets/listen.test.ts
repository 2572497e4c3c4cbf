import { describe, expect, it } from 'vitest';
import { missedWords, spreadOf, wordErrors, wordsOf } from './listen';

describe('wordsOf', () => {
  it.each<[string, string, string[]]>([
    [
      'punctuation, hyphens and either apostrophe',
      "Feeling refreshed, clear-headed, and wonderful. You’re here; you're safe!",
      ['feeling', 'refreshed', 'clear', 'headed', 'and', 'wonderful', "you're", 'here', "you're", 'safe'],
    ],
    [
      'a countdown a recogniser wrote in figures',
      '10. 9, 21 and 5.',
      ['ten', 'nine', 'twenty', 'one', 'and', 'five'],
    ],
    ['round tens and a long figure', '30 and 102', ['thirty', 'and', 'one', 'zero', 'two']],
    ['quotes around a word', "'Calm,' she said.", ['calm', 'she', 'said']],
    [
      'spellings of one sound as one',
      'The colours, any more; Two, to, too. For four.',
      ['the', 'colors', 'anymore', 'two', 'two', 'two', 'four', 'four'],
    ],
  ])('spells %s as said', (_name, text, words) => {
    expect(wordsOf(text)).toEqual(words);
  });
});

describe('missedWords', () => {
  it.each<[string, string, string, number]>([
    ['a lone word heard', 'ten', 'ten', 0],
    ['a lone word padded by the recogniser', 'ten', 'ten thank you', 0],
    ['a lone word heard as another', 'one', 'when', 1],
    ['a lone word not heard', 'five', '', 1],
    ['words heard out of order', 'deeper and deeper', 'and deeper deeper', 1],
  ])('%s', (_name, reference, heard, missed) => {
    expect(missedWords(wordsOf(reference), wordsOf(heard))).toBe(missed);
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
