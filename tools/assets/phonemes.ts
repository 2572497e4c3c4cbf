// A Piper voice reads phoneme ids, not letters: espeak-ng turns the text into IPA clause by clause
// with the voice its config names, the clause's punctuation is kept as a symbol of its own, and
// each symbol is looked up in the voice's table, a pad after each, between a start and an end mark.
import { outsideTool } from './outside_tool';

const BOS = '^';
const EOS = '$';
const PAD = '_';
/** espeak-ng ends a clause at these marks when a space or the end follows. */
const CLAUSE_END = /[,.;:!?](?=\s|$)/g;
/** A clause that goes on within the sentence keeps a space after its mark. */
const CONTINUING = new Set([',', ':', ';']);

/** espeak-ng's IPA for each clause of a sentence, one line a clause. */
export async function espeakClauses(text: string, voice: string): Promise<string[]> {
  // "--" ends the options, so a sentence cannot be read as one.
  const out = await outsideTool('espeak-ng', ['-q', '--ipa', '-v', voice, '--', text]);
  return out.split('\n').filter((line) => line.trim() !== '');
}

/**
 * The symbols of one sentence: each clause's phonemes, words apart, followed by the mark that ended
 * it; a word espeak-ng reads in another language loses its "(lang)" flags. Decomposed (NFD), so an
 * accent is a symbol of its own, as the voice was trained.
 */
export function sentenceSymbols(text: string, clauses: string[]): string[] {
  const marks: string[] = [...(text.match(CLAUSE_END) ?? [])];
  // Text without a closing mark ends a clause all the same.
  if (marks.length === clauses.length - 1) marks.push('');
  if (marks.length !== clauses.length) {
    throw new Error(
      `espeak-ng read ${clauses.length} clause(s) in "${text}", where its punctuation makes ${marks.length}.`,
    );
  }
  const symbols = clauses
    .map((clause, n) => {
      const phonemes = clause.trim().replace(/\([^)]+\)/g, '') + marks[n];
      return CONTINUING.has(marks[n]) ? `${phonemes} ` : phonemes;
    })
    .join('');
  return [...symbols.normalize('NFD')];
}

export type PhonemeIdMap = Record<string, number[]>;

/** The voice's ids for the symbols; a symbol the voice never learnt is refused, never skipped. */
export function phonemeIds(symbols: string[], map: PhonemeIdMap): number[] {
  const ids = [...map[BOS], ...map[PAD]];
  for (const symbol of symbols) {
    const id = map[symbol];
    if (!id)
      throw new Error(`The voice has no phoneme "${symbol}" (U+${symbol.codePointAt(0)!.toString(16)}).`);
    ids.push(...id, ...map[PAD]);
  }
  ids.push(...map[EOS]);
  return ids;
}
