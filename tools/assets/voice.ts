// The session's voice: flite's US English voice rms, a calm male reader, speaking each sentence
// a little slower than its own pace. Of the English voices Debian ships (Festival's HTS voice
// cmu_us_slt_arctic_hts; flite's slt, awb, rms and kal16), tried on the same sentences, it lost the
// fewest words to a recogniser and moved its pitch the most.
import { writeFile } from 'node:fs/promises';
import { missing, outsideTool } from './outside_tool';
import { FLOAT, levels, sox } from './sox';

export const VOICE = 'rms';
export const RATE = 22050;
// Calm comes from the rests between sentences. Stretched further, stops turn into gaps inside the
// words and a listener loses them.
const DURATION_STRETCH = '1.3';
/** Every sentence's words are brought to this RMS, so no sentence stands out or sinks. */
const SENTENCE_RMS = 0.05;
/** Seconds of the half-sine fade at each end of every sentence, so no cut clicks. */
const FADE = { in: 0.03, out: 0.12 };

export interface Sentence {
  file: string;
  seconds: number;
  /** Peak of the engine's own 16-bit output: at 1, full scale, it clipped. */
  synthPeak: number;
}

/** Stops with the package to install when flite, or its voice, is not there. */
export async function checkVoice(env = process.env): Promise<void> {
  const voices = await outsideTool('flite', ['-lv'], env);
  if (!new RegExp(`\\b${VOICE}\\b`).test(voices)) throw missing(`The flite voice ${VOICE}`, 'flite');
}

/**
 * One sentence spoken, trimmed of the engine's lead-in and tail, softly faded at both ends, at the
 * common level. The text goes through a file, so no sentence can be read as an option.
 */
export async function speakSentence(text: string, base: string): Promise<Sentence> {
  const said = `${base}.txt`;
  const raw = `${base}-engine.wav`;
  await writeFile(said, text);
  await outsideTool('flite', [
    '-voice',
    VOICE,
    '--setf',
    `duration_stretch=${DURATION_STRETCH}`,
    '-f',
    said,
    '-o',
    raw,
  ]);
  // Each fade is a fade-in, the end's done backwards: the length is not known after a trim.
  const trimAndFade = (seconds: number) => [
    'silence',
    '1',
    '0.02',
    '-50d',
    'fade',
    'h',
    String(seconds),
    'reverse',
  ];
  const cut = `${base}-cut.wav`;
  await sox(raw, ...FLOAT, cut, 'rate', String(RATE), ...trimAndFade(FADE.in), ...trimAndFade(FADE.out));
  // The sentence is already trimmed to its words: its whole RMS is theirs.
  const [words, engine] = await Promise.all([levels(cut), levels(raw)]);
  if (words.seconds === 0) throw new Error(`The voice said nothing for "${text}".`);
  const file = `${base}.wav`;
  await sox(cut, ...FLOAT, file, 'vol', (SENTENCE_RMS / words.rms).toFixed(5));
  return { file, seconds: (await levels(file)).seconds, synthPeak: engine.peak };
}
