import { describe, expect, it } from 'vitest';
import { phonemeIds, sentenceSymbols } from './phonemes';

describe('sentenceSymbols', () => {
  it.each<[string, string, string[], string]>([
    [
      'a clause per mark, a space after a comma',
      'Hello, and welcome.',
      ['həlˈoʊ', 'ænd wˈɛlkʌm'],
      'həlˈoʊ, ænd wˈɛlkʌm.',
    ],
    ['a colon and a question', 'Now: ready?', ['nˈaʊ', 'ɹˈɛdi'], 'nˈaʊ: ɹˈɛdi?'],
    ['a sentence with no closing mark', 'Let go', ['lˈɛt ɡˈəʊ'], 'lˈɛt ɡˈəʊ'],
    ['a word of another language without its flags', 'Déjà vu.', ['(fr)deʒa vy(en)'], 'deʒa vy.'],
    [
      'a mark inside a word is no clause',
      'It is 1.5 m.',
      ['ɪt ɪz wˈɒn pɔɪnt fˈaɪv mˈiːtə'],
      'ɪt ɪz wˈɒn pɔɪnt fˈaɪv mˈiːtə.',
    ],
  ])('%s', (_name, text, clauses, symbols) => {
    expect(sentenceSymbols(text, clauses).join('')).toBe(symbols.normalize('NFD'));
  });

  it('gives an accent a symbol of its own', () => {
    expect(sentenceSymbols('Née.', ['né'])).toEqual(['n', 'e', '\u0301', '.']);
  });

  it('refuses clauses that do not fit the punctuation, rather than misplace the pauses', () => {
    expect(() => sentenceSymbols('One, two, three.', ['wˈɒn tˈuː', 'θɹˈiː'])).toThrow(
      'espeak-ng read 2 clause(s) in "One, two, three.", where its punctuation makes 3.',
    );
  });
});

describe('phonemeIds', () => {
  const map = { _: [0], '^': [1], $: [2], ' ': [3], h: [20], i: [21], '.': [10] };

  it('opens, pads after every symbol and closes as the voice was trained', () => {
    expect(phonemeIds(['h', 'i', '.'], map)).toEqual([1, 0, 20, 0, 21, 0, 10, 0, 2]);
  });

  it('refuses a symbol the voice never learnt, rather than drop a sound', () => {
    expect(() => phonemeIds(['h', 'ʔ'], map)).toThrow('The voice has no phoneme "ʔ" (U+294).');
  });
});
