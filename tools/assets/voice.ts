// The session's voice. Festival reads each sentence (words, phrasing, stress) for its HTS voice
// cmu_us_slt_arctic_hts, and the HTS engine speaks it at a relaxation pace, a little lower.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { missing, outsideTool } from './outside_tool';
import { FLOAT, levels, sox } from './sox';

const VOICE = 'cmu_us_slt_arctic_hts';
export const RATE = 22050;
// Festival's Duration_Stretch never reaches an HTS voice, and its own HTS call passes on the speed
// alone, writing 16-bit samples that clip where the voice overshoots ("aware" does by 5 dB). The
// engine run on Festival's labels takes all three: speed (about 105 words a minute), pitch, volume.
const ENGINE = ['-r', '0.49', '-fm', '-1', '-g', '-8'];
/** Seconds of the half-sine fade at each end of every sentence, so no cut clicks. */
const FADE = { in: 0.03, out: 0.12 };

export interface Sentence {
  file: string;
  seconds: number;
  /** Peak of the engine's own 16-bit output: at 1, full scale, it clipped. */
  synthPeak: number;
}

// Festival's text analysis without its waveform step, ending in the labels the engine reads.
const LABELLER = `(define (solvane_labels text file)
  (let ((utt (eval (list 'Utterance 'Text text))))
    (mapcar (lambda (step) (step utt))
            (list Initialize Text Token_POS Token POS Phrasify Word Pauses Intonation PostLex Duration Int_Targets))
    (hts_dump_feats utt hts_feats_list file)))`;

export const schemeString = (text: string) => `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;

export interface Labels {
  /** One label file per sentence, in order. */
  files: string[];
  /** The voice's model, where Festival keeps it. */
  model: string;
}

/** Festival's reading of every sentence, in one run. */
export async function labelSentences(texts: string[], dir: string, env = process.env): Promise<Labels> {
  const files = texts.map((_, n) => join(dir, `say-${n}.lab`));
  const program = join(dir, 'labels.scm');
  await writeFile(
    program,
    [
      `(voice_${VOICE})`,
      LABELLER,
      '(format t "model %s\\n" (cadr (assoc_string "-m" hts_engine_params)))',
      ...texts.map((text, n) => `(solvane_labels ${schemeString(text)} ${schemeString(files[n])})`),
    ].join('\n'),
  );
  let said: string;
  try {
    said = await outsideTool('festival', ['--batch', program], env);
  } catch (error) {
    const stderr = String((error as { stderr?: string }).stderr);
    if (stderr.includes(`unbound variable : voice_${VOICE}`)) {
      throw missing(`The Festival voice ${VOICE}`, 'festvox-us-slt-hts');
    }
    throw error;
  }
  const model = /^model (.+)$/m.exec(said)?.[1];
  if (!model) throw new Error(`Festival did not say where the voice's model is:\n${said}`);
  return { files, model };
}

/** One labelled sentence spoken, trimmed of the engine's lead-in and tail, softly faded at both ends. */
export async function speakSentence(label: string, model: string): Promise<Sentence> {
  const raw = label.replace(/\.lab$/, '-engine.wav');
  await outsideTool('hts_engine', ['-m', model, ...ENGINE, '-ow', raw, label]);
  const file = label.replace(/\.lab$/, '.wav');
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
  await sox(raw, ...FLOAT, file, 'rate', String(RATE), ...trimAndFade(FADE.in), ...trimAndFade(FADE.out));
  const [done, engine] = await Promise.all([levels(file), levels(raw)]);
  if (done.seconds === 0) throw new Error(`The voice said nothing for ${label}.`);
  return { file, seconds: done.seconds, synthPeak: engine.peak };
}
