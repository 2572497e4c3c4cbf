// What a listener gets from the finished sound: how many words whisper follows (and pocketsphinx,
// a second opinion), how loud it plays on a phone, how much the voice's pitch moves.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { missing, outsideTool } from './outside_tool';
import { pythonStep } from './python_env';
import { sox } from './sox';

/** A whisper model's name on the Hugging Face hub, or a folder holding one. */
export const RECOGNISER_SETTING = 'SOLVANE_RECOGNISER';
export const DEFAULT_RECOGNISER = 'openai/whisper-small';
/** Whisper hears at most this much at once: longer paragraphs are heard in runs of whole sentences. */
export const RECOGNISER_WINDOW_SECONDS = 29;

const MODEL = '/usr/share/pocketsphinx/model/en-us';
/** The recogniser's acoustic model wants 16 kHz mono. */
const RECOGNISER_RATE = '16000';
/** Semitones from a sentence's median pitch beyond which a tracked value is taken for an octave slip. */
const OCTAVE_SLIP = 7;

/** A number from a report, or a stop: a figure the build cannot read must not pass as zero. */
function figure(report: string, pattern: RegExp, what: string): number {
  const match = pattern.exec(report);
  if (!match) throw new Error(`No ${what} in the report:\n${report.slice(-2000)}`);
  return Number(match[1]);
}

export interface Loudness {
  integratedLufs: number;
  truePeakDbtp: number;
}

/** Integrated loudness and true peak (EBU R 128, ITU-R BS.1770), as ffmpeg's ebur128 measures them. */
export async function loudness(file: string): Promise<Loudness> {
  const report = await outsideTool('ffmpeg', [
    '-hide_banner',
    '-nostats',
    '-i',
    file,
    '-filter_complex',
    'ebur128=peak=true',
    '-f',
    'null',
    '-',
  ]);
  const summary = report.slice(report.lastIndexOf('Summary:'));
  return {
    integratedLufs: figure(summary, /I:\s+(-?[\d.]+) LUFS/, 'integrated loudness'),
    truePeakDbtp: figure(summary, /Peak:\s+(-?[\d.]+|-inf) dBFS/, 'true peak'),
  };
}

const ONES =
  'zero one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteen seventeen eighteen nineteen'.split(
    ' ',
  );
const TENS = 'twenty thirty forty fifty sixty seventy eighty ninety'.split(' ');

/** A number a recogniser wrote in figures, as it is said: 10 is "ten", 21 "twenty one". */
function spelled(figures: string): string {
  const n = Number(figures);
  if (n < 20) return ONES[n];
  if (n < 100) return `${TENS[Math.floor(n / 10) - 2]}${n % 10 ? ` ${ONES[n % 10]}` : ''}`;
  return figures
    .split('')
    .map((digit) => ONES[Number(digit)])
    .join(' ');
}

/**
 * Words that sound the same however a recogniser spells them: British or American, one word or
 * two, and the homophones of a countdown's numbers ("two" heard alone is as often "to").
 */
const SAID_ALIKE: Record<string, string> = {
  colours: 'colors',
  colour: 'color',
  judgement: 'judgment',
  'any more': 'anymore',
  'half way': 'halfway',
  'heart beat': 'heartbeat',
  to: 'two',
  too: 'two',
  for: 'four',
  won: 'one',
  ate: 'eight',
};
const ALIKE = new RegExp(`\\b(${Object.keys(SAID_ALIKE).join('|')})\\b`, 'g');

/**
 * The words of a text as said: lower case, no punctuation, hyphens split, figures spelled out, the
 * spellings of one sound made one.
 */
export const wordsOf = (text: string): string[] =>
  text
    .toLowerCase()
    .replace(/[’‘]/g, "'")
    .replace(/\d+/g, (figures) => ` ${spelled(figures)} `)
    .replace(/-/g, ' ')
    .replace(/[^a-z' ]/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(ALIKE, (words) => SAID_ALIKE[words])
    .split(' ')
    .map((word) => word.replace(/^'+|'+$/g, ''))
    .filter((word) => word.length > 0);

/** Words substituted, left out or added (the edit distance in words) to turn the reference into what was heard. */
export function wordErrors(reference: string[], heard: string[]): number {
  let row = Array.from({ length: heard.length + 1 }, (_, n) => n);
  reference.forEach((word, r) => {
    const next = [r + 1];
    heard.forEach((said, h) => {
      next.push(Math.min(row[h + 1] + 1, next[h] + 1, row[h] + (said === word ? 0 : 1)));
    });
    row = next;
  });
  return row[heard.length];
}

/**
 * The words said that the recogniser did not hear, in order, leaving out what it added: a
 * recogniser given one lone word pads it with words nobody said.
 */
export function missedWords(reference: string[], heard: string[]): number {
  let row = Array<number>(heard.length + 1).fill(0);
  for (const word of reference) {
    const next = [0];
    heard.forEach((said, h) => next.push(said === word ? row[h] + 1 : Math.max(row[h + 1], next[h])));
    row = next;
  }
  return reference.length - row[heard.length];
}

/** What whisper hears in each 16 kHz mono file, all in one run of the model. */
export async function transcribe(root: string, files: string[], env = process.env): Promise<string[]> {
  const model = env[RECOGNISER_SETTING] || DEFAULT_RECOGNISER;
  const out = await pythonStep(root, 'transcribe.py', [model], JSON.stringify(files), RECOGNISER_SETTING);
  return JSON.parse(out) as string[];
}

/** A stretch of a sound file, mixed down to mono at the recogniser's rate. */
export async function forRecogniser(file: string, out: string, ...effects: string[]): Promise<string> {
  await sox(file, '-b', '16', '-e', 'signed-integer', out, 'remix', '-', 'rate', RECOGNISER_RATE, ...effects);
  return out;
}

/** What pocketsphinx, with its general US English model, hears in a 16 kHz mono file: a second opinion. */
export async function recognise(file: string): Promise<string[]> {
  if (!existsSync(join(MODEL, 'en-us.lm.bin')))
    throw missing("The recogniser's US English model", 'pocketsphinx-en-us');
  const said = await outsideTool('pocketsphinx_continuous', [
    '-infile',
    file,
    '-hmm',
    join(MODEL, 'en-us'),
    '-lm',
    join(MODEL, 'en-us.lm.bin'),
    '-dict',
    join(MODEL, 'cmudict-en-us.dict'),
    '-logfn',
    '/dev/null',
  ]);
  return wordsOf(said);
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 ? sorted[Math.floor(middle)] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const quantile = (sorted: number[], q: number) => sorted[Math.round(q * (sorted.length - 1))];

export interface PitchSpread {
  /** Standard deviation of the voiced pitch, in semitones. */
  sdSemitones: number;
  /** From the 5th to the 95th percentile of the voiced pitch, in semitones. */
  rangeSemitones: number;
}

/** How far the pitch of a track of F0 values (Hz, 0 where unvoiced) moves. */
export function spreadOf(hertz: number[]): PitchSpread {
  const voiced = hertz.filter((f) => f > 0).map((f) => 12 * Math.log2(f));
  // A tracker's octave slips are not the voice's melody.
  const centre = median(voiced);
  const tones = voiced.filter((t) => Math.abs(t - centre) < OCTAVE_SLIP);
  if (tones.length < 2) return { sdSemitones: 0, rangeSemitones: 0 };
  const mean = tones.reduce((sum, t) => sum + t, 0) / tones.length;
  const sd = Math.sqrt(tones.reduce((sum, t) => sum + (t - mean) ** 2, 0) / tones.length);
  const sorted = tones.sort((a, b) => a - b);
  return { sdSemitones: sd, rangeSemitones: quantile(sorted, 0.95) - quantile(sorted, 0.05) };
}

/** The pitch of one spoken sentence, tracked by the Edinburgh Speech Tools' pda. */
export async function pitchSpread(file: string): Promise<PitchSpread> {
  const wav = await forRecogniser(file, file.replace(/\.wav$/, '-pitch.wav'));
  const track = file.replace(/\.wav$/, '.f0');
  await outsideTool('pda', [wav, '-otype', 'ascii', '-fmin', '60', '-fmax', '400', '-o', track]);
  return spreadOf((await readFile(track, 'utf8')).split('\n').map(Number));
}
