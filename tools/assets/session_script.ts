// Reads the session's script: prose paragraphs, "# notes" that are not spoken, and "[pause N]"
// markers for long quiet stretches. The result is the order of things to say and rests to hold.

/** A sentence to say, with the number of its paragraph (from 0), or seconds of quiet. */
export type Cue = { say: string; paragraph: number } | { rest: number };

export interface Rests {
  /** Seconds after each sentence. */
  sentence: number;
  /** Seconds after the last sentence of a paragraph, instead of the sentence rest. */
  paragraph: number;
}

const PAUSE = /^\[pause (\d+(?:\.\d+)?)\]$/;

function addRest(cues: Cue[], seconds: number): void {
  const last = cues[cues.length - 1];
  if (last && 'rest' in last) last.rest += seconds;
  else cues.push({ rest: seconds });
}

function sentences(paragraph: string): string[] {
  return paragraph
    .split(/(?<=[.!?])\s+/)
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

export function parseScript(text: string, rests: Rests): Cue[] {
  const cues: Cue[] = [];
  let paragraph: string[] = [];
  let paragraphs = 0;
  const endParagraph = () => {
    const said = sentences(paragraph.join(' '));
    if (said.length > 0) paragraphs += 1;
    said.forEach((say, n) => {
      cues.push({ say, paragraph: paragraphs - 1 });
      addRest(cues, n === said.length - 1 ? rests.paragraph : rests.sentence);
    });
    paragraph = [];
  };
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line.startsWith('#')) return;
    if (line === '') {
      endParagraph();
      return;
    }
    if (line.startsWith('[')) {
      const pause = PAUSE.exec(line);
      if (!pause) throw new Error(`Line ${index + 1}: "${line}" is not a marker of the form [pause N].`);
      endParagraph();
      addRest(cues, Number(pause[1]));
      return;
    }
    paragraph.push(line);
  });
  endParagraph();
  if (!cues.some((cue) => 'say' in cue)) throw new Error('The script has nothing to say.');
  return cues;
}
