// The session's voice: a Piper voice (a VITS model, neural speech learnt from one woman's reading),
// loaded by name from the Hugging Face hub as Piper's users get it, or from a folder a setting
// names. onnxruntime runs it here, each sentence on its own so the rests between them stay ours.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { InferenceSession, Tensor } from 'onnxruntime-node';
import { seedModel } from './onnx_seed';
import { espeakClauses, phonemeIds, sentenceSymbols, type PhonemeIdMap } from './phonemes';
import { pythonStep, UnavailableModelError } from './python_env';
import { FLOAT, levels, sox } from './sox';

/** A Piper voice's name (lang_REGION-name-quality) in the hub's collection, or a folder holding one. */
export const VOICE_SETTING = 'SOLVANE_VOICE';
export const DEFAULT_VOICE = 'en_US-ljspeech-medium';
const VOICES_REPO = 'rhasspy/piper-voices';
export const RATE = 22050;
/**
 * The pace the session is read at, words a minute while speaking. It comes from the voice's own
 * length scale alone: every phoneme a little longer, as a person speaking slowly does. Stretching
 * the sound afterwards would smear it.
 */
export const TARGET_WPM = 125;
/** Sentences the voice reads at its own pace to find the length scale for the target. */
const PACE_SAMPLE = 24;
/** The noise that makes each reading live, drawn the same way every build. */
const SEED = 1;
/** Each sentence's words are brought to this RMS, so no sentence stands out or sinks. */
const SENTENCE_RMS = 0.05;
/** Seconds of the half-sine fade at each end of every sentence, so no cut clicks. */
const FADE = { in: 0.03, out: 0.12 };
/** Sentences read side by side, each in a session of its own on one thread. */
const SESSIONS = 2;

interface PiperConfig {
  audio: { sample_rate: number };
  espeak: { voice: string };
  inference: { noise_scale: number; length_scale: number; noise_w: number };
  phoneme_type: string;
  num_speakers: number;
  phoneme_id_map: PhonemeIdMap;
}

export interface VoiceModel {
  name: string;
  /** Where it came from: the hub's address of the model, or the folder. */
  source: string;
  modelSha256: string;
  config: PiperConfig;
  /** The model card: who recorded the data, and under which licence the data is. */
  card: string;
  /** The licence of the model itself, as its collection's card or its folder's card names it. */
  modelLicence: string;
  model: Uint8Array;
}

/** What the report keeps of the voice: enough to know it again and to credit it. */
export interface VoiceFacts {
  name: string;
  source: string;
  modelSha256: string;
  espeakVoice: string;
  lengthScale: number;
  noiseScale: number;
  noiseW: number;
  seed: number;
  card: string;
  modelLicence: string;
}

export const voiceFacts = (voice: VoiceModel, lengthScale: number): VoiceFacts => ({
  name: voice.name,
  source: voice.source,
  modelSha256: voice.modelSha256,
  espeakVoice: voice.config.espeak.voice,
  lengthScale,
  noiseScale: voice.config.inference.noise_scale,
  noiseW: voice.config.inference.noise_w,
  seed: SEED,
  card: voice.card,
  modelLicence: voice.modelLicence,
});

/** The licence a model card's front matter ("license: mit") or its lines ("* License: ...") name. */
export function licenceIn(card: string): string | undefined {
  return /^license:\s*(\S.*)$/im.exec(card)?.[1].trim();
}

/** The files of a named voice in the hub's collection: en_US-ljspeech-medium lives in en/en_US/ljspeech/medium/. */
export function hubFiles(name: string): { model: string; config: string; card: string } {
  const parts = /^([a-z]{2,3})_([A-Z]{2})-([a-z0-9_]+)-(x_low|low|medium|high)$/.exec(name);
  if (!parts) {
    throw new Error(
      `${VOICE_SETTING}="${name}" is neither a folder nor a Piper voice name such as ${DEFAULT_VOICE}.`,
    );
  }
  const [, language, region, speaker, quality] = parts;
  const dir = `${language}/${language}_${region}/${speaker}/${quality}`;
  return { model: `${dir}/${name}.onnx`, config: `${dir}/${name}.onnx.json`, card: `${dir}/MODEL_CARD` };
}

/**
 * The cards of the voices this project chose between, as their publisher wrote them, for a copy of
 * the collection that serves a voice without its card.
 */
const KNOWN_CARDS: Record<string, string> = {
  'en_US-ljspeech-medium': [
    '# Model card for ljspeech (medium)',
    '',
    '* Language: en_US (English, United States)',
    '* Speakers: 1',
    '* Quality: medium',
    '* Samplerate: 22,050Hz',
    '',
    '## Dataset',
    '',
    '* URL: https://keithito.com/LJ-Speech-Dataset/',
    '* License: public domain',
    '',
    '## Training',
    '',
    'See: https://brycebeattie.com/files/tts/',
    '',
    'US English female voice. Single speaker. Trained from scratch for 1000 epochs on medium quality',
    'settings using the LJ Speech dataset. I reencoded the recordings to a bit rate of 22500 Hz so it',
    'would match other voices released for Piper TTS.',
  ].join('\n'),
  'en_GB-cori-high': [
    '# Model card for cori (high)',
    '',
    '* Language: en_GB (English, Great Britain)',
    '* Speakers: 1',
    '* Quality: high',
    '* Samplerate: 22,050Hz',
    '',
    '## Dataset',
    '',
    '* URL: https://librivox.org',
    '* License: public domain',
    '',
    '## Training',
    '',
    'See: https://brycebeattie.com/files/tts/',
    '',
    'UK English female voice. Single Speaker. Trained from scratch on high quality settings for 500',
    'epochs. I put together the dataset, which ended up with about 24 hours of recordings. All',
    'recordings came from LibriVox.org.',
  ].join('\n'),
};

function cardFor(name: string, card: string | undefined): string {
  const text = card ?? KNOWN_CARDS[name];
  // Whoever recorded the voice must be credited and their licence kept: no card, no voice.
  if (!text) throw new Error(`The voice ${name} comes without its MODEL_CARD: its licence is unknown.`);
  return text.replace(/\r\n?/g, '\n').trim();
}

async function fetchFromHub(root: string, files: string[]): Promise<Record<string, string>> {
  return JSON.parse(await pythonStep(root, 'fetch.py', [VOICES_REPO, ...files], '', VOICE_SETTING)) as Record<
    string,
    string
  >;
}

async function voiceFiles(
  root: string,
  setting: string,
): Promise<{ name: string; source: string; model: string; config: string; card?: string; licence?: string }> {
  if (existsSync(setting) && statSync(setting).isDirectory()) {
    const models = readdirSync(setting).filter((file) => file.endsWith('.onnx'));
    if (models.length !== 1)
      throw new Error(
        `${VOICE_SETTING}: the folder ${setting} must hold one .onnx voice, not ${models.length}.`,
      );
    const model = join(setting, models[0]);
    const optional = async (file: string) =>
      existsSync(join(setting, file)) ? readFile(join(setting, file), 'utf8') : undefined;
    const text = await optional('MODEL_CARD');
    return {
      name: models[0].replace(/\.onnx$/, ''),
      source: setting,
      model,
      config: `${model}.json`,
      card: text,
      licence: licenceIn((await optional('README.md')) ?? text ?? ''),
    };
  }
  const files = hubFiles(setting);
  const paths = await fetchFromHub(root, [files.model, files.config, 'README.md']);
  // Some copies of the collection serve a voice without its card.
  const card = await fetchFromHub(root, [files.card]).then(
    (found) => readFile(found[files.card], 'utf8'),
    (error: unknown) => {
      if (error instanceof UnavailableModelError) return undefined;
      throw error;
    },
  );
  return {
    name: setting,
    source: `https://huggingface.co/${VOICES_REPO}/blob/main/${files.model}`,
    model: paths[files.model],
    config: paths[files.config],
    card,
    licence: licenceIn(await readFile(paths['README.md'], 'utf8')),
  };
}

/** The voice the setting names, its noise seeded, checked to be one this build can read. */
export async function loadVoice(root: string, env = process.env): Promise<VoiceModel> {
  const files = await voiceFiles(root, env[VOICE_SETTING] || DEFAULT_VOICE);
  if (!existsSync(files.config)) throw new Error(`The voice ${files.name} has no config ${files.config}.`);
  const config = JSON.parse(await readFile(files.config, 'utf8')) as PiperConfig;
  if (config.phoneme_type !== 'espeak' || config.num_speakers !== 1 || config.audio.sample_rate !== RATE) {
    throw new Error(
      `The voice ${files.name} is not a single-speaker espeak voice at ${RATE} Hz, as this build reads.`,
    );
  }
  const raw = await readFile(files.model);
  if (!files.licence) throw new Error(`The voice ${files.name} names no licence of its own.`);
  const { model, seeded } = seedModel(raw, SEED);
  if (seeded === 0) throw new Error(`The voice ${files.name} draws no noise: is it a Piper voice?`);
  return {
    name: files.name,
    source: files.source,
    modelSha256: createHash('sha256').update(raw).digest('hex'),
    config,
    card: cardFor(files.name, files.card),
    modelLicence: files.licence,
    model,
  };
}

export interface Sentence {
  file: string;
  seconds: number;
  /** Peak of the model's own output: at 1, full scale, a 16-bit file of it would clip. */
  synthPeak: number;
}

/** Mono 32-bit float WAV, the model's samples as they are. */
function floatWav(samples: Float32Array, rate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + samples.length * 4, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(3, 20); // IEEE float
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(32, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(samples.length * 4, 40);
  return Buffer.concat([header, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength)]);
}

/** The model's reading of one sentence, phonemised as its config says. */
async function synthesise(
  session: InferenceSession,
  voice: VoiceModel,
  text: string,
  lengthScale: number,
): Promise<Float32Array> {
  const symbols = sentenceSymbols(text, await espeakClauses(text, voice.config.espeak.voice));
  const ids = phonemeIds(symbols, voice.config.phoneme_id_map);
  const { noise_scale, noise_w } = voice.config.inference;
  const out = await session.run({
    input: new Tensor('int64', BigInt64Array.from(ids, BigInt), [1, ids.length]),
    input_lengths: new Tensor('int64', BigInt64Array.from([BigInt(ids.length)]), [1]),
    scales: new Tensor('float32', Float32Array.from([noise_scale, lengthScale, noise_w]), [3]),
  });
  return out[session.outputNames[0]].data as Float32Array;
}

/**
 * One sentence as the session uses it: trimmed of the model's lead-in and tail, softly faded at both
 * ends, at the common level.
 */
async function finish(samples: Float32Array, text: string, base: string): Promise<Sentence> {
  const raw = `${base}-model.wav`;
  await writeFile(raw, floatWav(samples, RATE));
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
  await sox(raw, ...FLOAT, cut, ...trimAndFade(FADE.in), ...trimAndFade(FADE.out));
  // The sentence is already trimmed to its words: its whole RMS is theirs.
  const words = await levels(cut);
  if (words.seconds === 0) throw new Error(`The voice said nothing for "${text}".`);
  const file = `${base}.wav`;
  await sox(cut, ...FLOAT, file, 'vol', (SENTENCE_RMS / words.rms).toFixed(5));
  const synthPeak = samples.reduce((peak, value) => Math.max(peak, Math.abs(value)), 0);
  return { file, seconds: (await levels(file)).seconds, synthPeak };
}

/**
 * Every sentence spoken, each to `base(index)`.wav, a few side by side on one thread each. A random
 * operator's stream runs on from one reading to the next, so each sentence gets a session of its
 * own: the same sentence always gets the same noise, whatever is read before it or beside it.
 */
export async function speakSentences(
  voice: VoiceModel,
  lengthScale: number,
  texts: string[],
  base: (index: number) => string,
  progress: (done: number) => void = () => {},
): Promise<Sentence[]> {
  const out = new Array<Sentence>(texts.length);
  let next = 0;
  let done = 0;
  let failed = false;
  const reader = async () => {
    while (next < texts.length && !failed) {
      const n = next++;
      const session = await InferenceSession.create(voice.model, {
        intraOpNumThreads: 1,
        interOpNumThreads: 1,
        executionMode: 'sequential',
      });
      try {
        out[n] = await finish(await synthesise(session, voice, texts[n], lengthScale), texts[n], base(n));
        progress(++done);
      } catch (error) {
        failed = true;
        throw error;
      } finally {
        await session.release();
      }
    }
  };
  // Every reader ends before a failure is thrown, so nothing still writes into a folder being removed.
  const ended = await Promise.allSettled(Array.from({ length: Math.min(SESSIONS, texts.length) }, reader));
  const failure = ended.find((result) => result.status === 'rejected');
  if (failure) throw failure.reason;
  return out;
}

const wordCount = (texts: string[]) => texts.reduce((sum, text) => sum + text.split(/\s+/).length, 0);

/**
 * The length scale that brings this voice to the target pace: the first sentences read at the
 * voice's own pace (scale 1), and the scale their words a minute ask for, to two places.
 */
export async function paceScale(voice: VoiceModel, texts: string[], dir: string): Promise<number> {
  const sample = texts.slice(0, PACE_SAMPLE);
  const read = await speakSentences(voice, 1, sample, (n) => join(dir, `pace-${n}`));
  const seconds = read.reduce((sum, sentence) => sum + sentence.seconds, 0);
  return Math.round(((wordCount(sample) / seconds) * 60 * 100) / TARGET_WPM) / 100;
}
