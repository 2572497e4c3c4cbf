import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseScript, type Cue } from './session_script';

const RESTS = { sentence: 1, paragraph: 3 };

describe('parseScript', () => {
  it.each<[string, string, Cue[]]>([
    [
      'one sentence per cue',
      'Hello. Welcome!',
      [{ say: 'Hello.', paragraph: 0 }, { rest: 1 }, { say: 'Welcome!', paragraph: 0 }, { rest: 3 }],
    ],
    [
      'paragraphs joined across lines',
      'Breathe in\nslowly.\n\nAnd out.',
      [
        { say: 'Breathe in slowly.', paragraph: 0 },
        { rest: 3 },
        { say: 'And out.', paragraph: 1 },
        { rest: 3 },
      ],
    ],
    ['notes left unsaid', '# Opening\nHello.\n# more notes', [{ say: 'Hello.', paragraph: 0 }, { rest: 3 }]],
    [
      'pauses added to the rest before them',
      'Ten.\n\n[pause 5]\n[pause 2.5]\nNine.',
      [{ say: 'Ten.', paragraph: 0 }, { rest: 10.5 }, { say: 'Nine.', paragraph: 1 }, { rest: 3 }],
    ],
    [
      'a pause that ends a paragraph',
      'Ten.\n[pause 5]\nNine.',
      [{ say: 'Ten.', paragraph: 0 }, { rest: 8 }, { say: 'Nine.', paragraph: 1 }, { rest: 3 }],
    ],
  ])('%s', (_name, text, cues) => {
    expect(parseScript(text, RESTS)).toEqual(cues);
  });

  it.each([
    [
      'a malformed marker',
      'Hello.\n[pause five]',
      'Line 2: "[pause five]" is not a marker of the form [pause N].',
    ],
    ['nothing to say', '# only notes\n[pause 3]', 'The script has nothing to say.'],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseScript(text, RESTS)).toThrow(message);
  });

  it('reads the session script with every marker well formed', () => {
    const cues = parseScript(readFileSync(join(import.meta.dirname, 'session_script.txt'), 'utf8'), RESTS);
    const said = cues.flatMap((cue) => ('say' in cue ? [cue.say] : []));
    expect(said[0]).toBe('Hello, and welcome.');
    expect(said).toContain('Ten.');
    expect(said).toContain('Five.');
    expect(said.some((s) => s.includes('#') || s.includes('['))).toBe(false);
  });
});
