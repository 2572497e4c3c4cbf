import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { missing, outsideTool } from './outside_tool';
import { parseScript, type Cue } from './session_script';
import {
  DEFAULT_RECOGNISER,
  forRecogniser,
  loudness,
  median,
  missedWords,
  pitchSpread,
  recognise,
  RECOGNISER_SETTING,
  RECOGNISER_WINDOW_SECONDS,
  transcribe,
  wordErrors,
  wordsOf,
  type Loudness,
  type PitchSpread,
} from './listen';
import { FLOAT, field, levels, sox, SPEECH_ONLY, type Levels } from './sox';
import {
  loadVoice,
  paceScale,
  RATE,
  speakSentences,
  TARGET_WPM,
  voiceFacts,
  type Sentence,
  type VoiceFacts,
  type VoiceModel,
} from './voice';

export const AUDIO_FILE = 'public/assets/audio/session.mp3';
/** What the last build measured, so the committed file can be checked without the audio tools. */
export const REPORT_FILE = 'tools/assets/session_audio.json';
export const SCRIPT_FILE = 'tools/assets/session_script.txt';

/**
 * Rests grow with the structure: a breath between sentences, more between paragraphs, and the
 * script's own pauses on top of a paragraph's rest.
 */
export const RESTS = { sentence: 2, paragraph: 3.7 };
const INTRO_SECONDS = 8; // ambience alone before the first words
const OUTRO_SECONDS = 14; // and after the last, fading out
/** How far the voice sits above the ambient bed, in RMS. */
const VOICE_OVER_BED_DB = 18;
/** No paragraph's voice may come closer to the bed than this. */
const MIN_VOICE_OVER_BED_DB = 14;
/** The drone sits this far under the noise within the bed. */
const DRONE_UNDER_NOISE_DB = 5;
/** Spoken word mastered for a phone: integrated loudness, with headroom for the decoder. */
const LOUDNESS_LUFS = -19;
const LOUDNESS_RANGE_LUFS: [number, number] = [-20, -18];
const MAX_TRUE_PEAK_DBTP = -1;
/** The ceiling of the limiter before the encoder, which overshoots it a little between samples. */
const LIMIT_DBFS = -2.5;
/** A model's output this near full scale would clip in any 16-bit file of it: a reading gone wrong. */
const SYNTH_PEAK_LIMIT_DBFS = -0.1;
export const BITRATE_KBPS = 64;
export const MAX_BYTES = 20 * 1024 * 1024;
export const LENGTH_RANGE_MIN: [number, number] = [25, 28];
export const SPEAKING_WPM_RANGE: [number, number] = [110, 150];
/** What whisper may miss of the words: over the whole session, and in a paragraph long enough to judge. */
const MAX_WORD_ERROR_PERCENT = 5;
const MAX_PARAGRAPH_WORD_ERROR_PERCENT = 15;
/** A shorter paragraph (a countdown's lone number) is judged by the words said, not by what a recogniser adds. */
export const MIN_JUDGED_WORDS = 6;
/** A slow swing of the voice from left to right and back, never far enough to leave one ear. */
const PAN = { seconds: 40, depth: 0.45 };
const WORKERS = 6;

const db = (ratio: number) => 20 * Math.log10(ratio);
const gainFor = (fromRms: number, toRms: number) => (toRms / fromRms).toFixed(4);
const round = (value: number) => Math.round(value * 100) / 100;

/**
 * Runs the work on every item, a few at a time, keeping the items' order in the result. After a
 * failure no new item starts, and the first failure is thrown once the running ones have ended, so
 * nothing still writes into a folder being removed.
 */
async function inTurn<T, R>(items: T[], work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (next < items.length && !failed) {
      const index = next++;
      try {
        out[index] = await work(items[index], index);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const ended = await Promise.allSettled(Array.from({ length: WORKERS }, worker));
  const failure = ended.find((result) => result.status === 'rejected');
  if (failure) throw failure.reason;
  return out;
}

/** Where a sentence lies in the session, in seconds, and the engine's own file of it. */
export interface Placed {
  start: number;
  end: number;
  file: string;
}

/** Where each paragraph's words lie in the voice track, in seconds. */
export interface Span {
  paragraph: number;
  opening: string;
  text: string;
  start: number;
  end: number;
  words: number;
  synthPeak: number;
  sentences: Placed[];
}

export function paragraphSpans(cues: Cue[], sentences: Map<number, Sentence>, lead: number): Span[] {
  const spans: Span[] = [];
  let at = lead;
  cues.forEach((cue, n) => {
    if ('rest' in cue) {
      at += cue.rest;
      return;
    }
    const sentence = sentences.get(n)!;
    const placed = { start: at, end: at + sentence.seconds, file: sentence.file };
    const words = cue.say.split(/\s+/).length;
    const span = spans[cue.paragraph];
    if (span) {
      span.end = placed.end;
      span.text += ` ${cue.say}`;
      span.words += words;
      span.synthPeak = Math.max(span.synthPeak, sentence.synthPeak);
      span.sentences.push(placed);
    } else {
      spans[cue.paragraph] = {
        paragraph: cue.paragraph,
        opening: cue.say.split(/\s+/).slice(0, 5).join(' '),
        text: cue.say,
        start: at,
        end: placed.end,
        words,
        synthPeak: sentence.synthPeak,
        sentences: [placed],
      };
    }
    at += sentence.seconds;
  });
  return spans;
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

const spread = (values: number[]): Spread => ({
  min: round(Math.min(...values)),
  median: round(median(values)),
  max: round(Math.max(...values)),
});

/** The quiet between one sentence and the next: within a paragraph, and from one paragraph to the next. */
export function restsOf(cues: Cue[]): { sentence: Spread; paragraph: Spread } {
  const within: number[] = [];
  const between: number[] = [];
  cues.forEach((cue, n) => {
    const before = cues[n - 1];
    const after = cues[n + 1];
    if (!('rest' in cue) || !before || !after || !('say' in before) || !('say' in after)) return;
    (before.paragraph === after.paragraph ? within : between).push(cue.rest);
  });
  return { sentence: spread(within), paragraph: spread(between) };
}

interface Voice {
  raw: string;
  spans: Span[];
  wordsPerMinute: number;
  lengthScale: number;
}

async function speak(voice: VoiceModel, cues: Cue[], dir: string): Promise<Voice> {
  const said = cues.flatMap((cue, n) => ('say' in cue ? [{ text: cue.say, n }] : []));
  const lengthScale = await paceScale(
    voice,
    said.map((s) => s.text),
    dir,
  );
  console.log(`audio: ${voice.name} reads at length scale ${lengthScale} for ${TARGET_WPM} words a minute`);
  const spoken = await speakSentences(
    voice,
    lengthScale,
    said.map((s) => s.text),
    (index) => join(dir, `say-${index}`),
    (done) => {
      if (done % 25 === 0 || done === said.length)
        console.log(`audio: ${done} of ${said.length} sentences spoken`);
    },
  );
  const sentences = new Map<number, Sentence>(said.map(({ n }, index) => [n, spoken[index]]));
  const parts: string[] = [];
  const silences = new Map<number, string>();
  for (const [n, cue] of cues.entries()) {
    if ('say' in cue) {
      parts.push(sentences.get(n)!.file);
    } else {
      const ms = Math.round(cue.rest * 1000);
      if (!silences.has(ms)) {
        const file = join(dir, `rest-${ms}.wav`);
        await sox('-n', '-r', String(RATE), '-c', '1', ...FLOAT, file, 'trim', '0', String(ms / 1000));
        silences.set(ms, file);
      }
      parts.push(silences.get(ms)!);
    }
  }
  // Joined in batches: sox holds every input open at once.
  const batches: string[] = [];
  for (let n = 0; n < parts.length; n += 100) {
    const batch = join(dir, `batch-${batches.length}.wav`);
    await sox(...parts.slice(n, n + 100), ...FLOAT, batch);
    batches.push(batch);
  }
  const raw = join(dir, 'voice-raw.wav');
  await sox(...batches, ...FLOAT, raw);
  const spans = paragraphSpans(cues, sentences, INTRO_SECONDS);
  const speaking = [...sentences.values()].reduce((sum, s) => sum + s.seconds, 0);
  const words = spans.reduce((sum, span) => sum + span.words, 0);
  return { raw, spans, wordsPerMinute: (words / speaking) * 60, lengthScale };
}

/**
 * The voice made to carry, in stereo: no rumble, a little warmth, the synthetic fizz softened; a
 * gentle compressor evens the loud syllables; a soft, wide echo of a small room; and a slow swing
 * from one ear to the other. A distinct repeat of the words, even at -26 dB, cost the recogniser
 * a third more of them: the echo is the room's, diffuse, never a second voice.
 */
export async function voiceInRoom(raw: string, file: string): Promise<void> {
  const still = file.replace(/\.wav$/, '-still.wav');
  await sox(
    raw,
    ...FLOAT,
    still,
    'highpass',
    '70',
    'lowpass',
    '7500',
    'bass',
    '+2',
    '180',
    'treble',
    '-3',
    '3500',
    'compand',
    '0.02,0.3',
    '6:-60,-60,-20,-20,0,-10',
    'channels',
    '2',
    'reverb',
    '35',
    '70',
    '40',
    '100',
    '8',
    '-8',
    'pad',
    String(INTRO_SECONDS),
    String(OUTRO_SECONDS),
  );
  // One ear rises as the other falls: each channel of the voice modulated, half a turn apart.
  const swinging = file.replace(/\.wav$/, '-swinging.wav');
  const turn = (1 / PAN.seconds).toFixed(4);
  await sox(
    still,
    ...FLOAT,
    swinging,
    'synth',
    'sine',
    'amod',
    turn,
    '0',
    '0',
    'sine',
    'amod',
    turn,
    '0',
    '50',
  );
  // What stays centred plus twice what swings: left is 1 + depth x sine, right 1 - depth x sine.
  await sox('-m', '-v', String(1 - PAN.depth), still, '-v', String(2 * PAN.depth), swinging, ...FLOAT, file);
}

async function ambientBed(seconds: number, dir: string): Promise<string> {
  const length = String(seconds);
  const noise = join(dir, 'noise.wav');
  // Brown noise, its own in each ear, filtered and slowly swelling like distant surf.
  await sox(
    '-n',
    '-r',
    String(RATE),
    '-c',
    '2',
    ...FLOAT,
    noise,
    'synth',
    length,
    'brownnoise',
    'highpass',
    '40',
    'lowpass',
    '450',
    'tremolo',
    '0.07',
    '45',
  );
  const drone = join(dir, 'drone.wav');
  // A low, open chord (A1, E2, A2, E3) that breathes very slowly, the same in both ears.
  await sox(
    '-r',
    String(RATE),
    '-c',
    '4',
    '-n',
    '-c',
    '1',
    ...FLOAT,
    drone,
    'synth',
    length,
    'sine',
    '55',
    'sine',
    '82.41',
    'sine',
    '110',
    'sine',
    '164.81',
    'remix',
    '-',
    'tremolo',
    '0.03',
    '40',
    'lowpass',
    '500',
    'channels',
    '2',
  );
  const noiseLevel = await levels(noise);
  const droneLevel = await levels(drone);
  const bed = join(dir, 'bed.wav');
  const droneGain = gainFor(droneLevel.rms, noiseLevel.rms / 10 ** (DRONE_UNDER_NOISE_DB / 20));
  await sox(
    '-m',
    '-v',
    '1',
    noise,
    '-v',
    droneGain,
    drone,
    ...FLOAT,
    bed,
    'fade',
    'q',
    '6',
    '-0',
    String(OUTRO_SECONDS),
  );
  return bed;
}

export interface ParagraphFacts {
  paragraph: number;
  opening: string;
  /** When the paragraph's first word starts in the session, and its last ends, in seconds. */
  at: number;
  end: number;
  words: number;
  /** What whisper heard there in the final file. */
  heard: string;
  /**
   * Of its words, how many whisper got wrong, in percent: substituted, left out or added; in a
   * paragraph under MIN_JUDGED_WORDS words, only those said and not heard.
   */
  wordErrorPercent: number;
  /** The same by pocketsphinx, a second opinion that does not decide. */
  secondOpinionWordErrorPercent: number;
  /** RMS of its words over the RMS of the bed under them. */
  voiceOverBedDb: number;
  /** The model's own peak there: 0 dBFS, full scale, would be clipped. */
  synthPeakDbfs: number;
  /** Median over its sentences of the pitch's standard deviation and 5-95 % range, in semitones. */
  pitchSdSemitones: number;
  pitchRangeSemitones: number;
}

export interface SessionFacts {
  seconds: number;
  bytes: number;
  channels: number;
  loudnessLufs: number;
  truePeakDbtp: number;
  peakDbfs: number;
  speechRmsDbfs: number;
  bedRmsDbfs: number;
  quietestSecondDbfs: number;
  /** Each sentence's peak in the final file: even levels keep the median near the loudest. */
  sentencePeakDbfs: Spread;
  /** Words a minute while speaking, and over the whole session. */
  wordsPerMinute: number;
  overallWordsPerMinute: number;
  /** The recogniser that judged the file, and the words it missed over the session, in percent. */
  recogniser: string;
  wordErrorPercent: number;
  /** pocketsphinx's figure over the session: reported, never a gate. */
  secondOpinionWordErrorPercent: number;
  /** Seconds of quiet between sentences of a paragraph, and between paragraphs. */
  rests: { sentence: Spread; paragraph: Spread };
  /** Over all sentences, of each one's pitch standard deviation and range, in semitones. */
  pitchSdSemitones: Spread;
  pitchRangeSemitones: Spread;
  paragraphs: ParagraphFacts[];
}

/** The committed file, what it was made from, how it measured and how long the build took. */
export interface SessionReport extends SessionFacts {
  sha256: string;
  scriptSha256: string;
  /** Everything that shapes the sound: script, voice, pace, seed, the build's code and tools. */
  inputsSha256: string;
  voice: VoiceFacts;
  buildSeconds: { synthesis: number; recogniser: number; total: number };
}

/** Runs of whole sentences that whisper can hear at once, from a little before the first word. */
export function recogniserWindows(span: Span): { start: number; end: number }[] {
  const windows: { start: number; end: number }[] = [];
  for (const sentence of span.sentences) {
    const last = windows[windows.length - 1];
    // A little before the first word and after the last, for the echo's tail.
    const start = Math.max(0, sentence.start - 0.3);
    const end = sentence.end + 1;
    if (last && end - last.start <= RECOGNISER_WINDOW_SECONDS) last.end = end;
    else windows.push({ start, end });
  }
  return windows;
}

interface Heard {
  texts: string[];
  errors: number[];
  secondOpinionErrors: number[];
  sentencePeaks: number[];
}

/** The words of a paragraph the recogniser got wrong, by the rule for its length. */
export function paragraphErrors(text: string, heard: string): number {
  const said = wordsOf(text);
  const got = wordsOf(heard);
  return said.length < MIN_JUDGED_WORDS ? missedWords(said, got) : wordErrors(said, got);
}

/** What the recognisers make of each paragraph of the final file, and each sentence's peak there. */
async function heardInFinal(root: string, out: string, spans: Span[], dir: string): Promise<Heard> {
  // Decoded once: every paragraph and sentence is cut from it.
  const decoded = join(dir, 'decoded.wav');
  await sox(out, ...FLOAT, decoded);
  const whole = await forRecogniser(decoded, join(dir, 'heard.wav'));
  const cut = (file: string, start: number, end: number) =>
    forRecogniser(whole, file, 'trim', start.toFixed(3), `=${end.toFixed(3)}`);
  const windows = spans.map((span) => recogniserWindows(span));
  const files = await inTurn(
    windows.flatMap((runs, p) => runs.map((run, w) => ({ run, file: join(dir, `heard-${p}-${w}.wav`) }))),
    ({ run, file }) => cut(file, run.start, run.end),
  );
  const said = await transcribe(root, files);
  let next = 0;
  const texts = windows.map((runs) => said.slice(next, (next += runs.length)).join(' '));
  const secondOpinion = await inTurn(spans, async (span) => {
    const part = await cut(join(dir, `sphinx-${span.paragraph}.wav`), span.start - 0.3, span.end + 1);
    return wordErrors(wordsOf(span.text), await recognise(part));
  });
  const sentences = spans.flatMap((span) => span.sentences);
  const sentencePeaks = await inTurn(sentences, async (s) =>
    db((await levels(decoded, 'trim', s.start.toFixed(3), `=${s.end.toFixed(3)}`)).peak),
  );
  return {
    texts,
    errors: spans.map((span, n) => paragraphErrors(span.text, texts[n])),
    secondOpinionErrors: secondOpinion,
    sentencePeaks,
  };
}

async function paragraphFacts(
  voice: Voice,
  voiceFile: string,
  bed: string,
  bedGain: number,
  heard: Heard,
  pitches: Map<string, PitchSpread>,
): Promise<ParagraphFacts[]> {
  return inTurn(voice.spans, async (span, n) => {
    const window = ['trim', span.start.toFixed(3), `=${span.end.toFixed(3)}`];
    const [words, under] = await Promise.all([
      levels(voiceFile, ...window, ...SPEECH_ONLY),
      levels(bed, ...window),
    ]);
    const pitch = span.sentences.map((s) => pitches.get(s.file)!);
    const count = wordsOf(span.text).length;
    return {
      paragraph: span.paragraph,
      opening: span.opening,
      at: round(span.start),
      end: round(span.end),
      words: span.words,
      heard: heard.texts[n],
      wordErrorPercent: round((100 * heard.errors[n]) / count),
      secondOpinionWordErrorPercent: round((100 * heard.secondOpinionErrors[n]) / count),
      voiceOverBedDb: round(db(words.rms / (under.rms * bedGain))),
      synthPeakDbfs: round(db(span.synthPeak)),
      pitchSdSemitones: round(median(pitch.map((p) => p.sdSemitones))),
      pitchRangeSemitones: round(median(pitch.map((p) => p.rangeSemitones))),
    };
  });
}
/** The figures that show the session is sound: length, size, headroom, the bed there throughout. */
async function measureSession(
  file: string,
  speech: Levels,
  bed: Levels,
  gain: number,
): Promise<
  Pick<
    SessionFacts,
    'seconds' | 'bytes' | 'channels' | 'peakDbfs' | 'speechRmsDbfs' | 'bedRmsDbfs' | 'quietestSecondDbfs'
  >
> {
  const whole = await levels(file);
  // The quietest one-second stretch away from the fades: the bed must be there throughout.
  const report = await sox(
    file,
    '-n',
    'trim',
    '10',
    `-${OUTRO_SECONDS + 2}`,
    'remix',
    '-',
    'stats',
    '-w',
    '1',
  );
  return {
    seconds: whole.seconds,
    bytes: (await stat(file)).size,
    channels: Number((await outsideTool('soxi', ['-c', file])).trim()),
    peakDbfs: round(db(whole.peak)),
    speechRmsDbfs: round(db(speech.rms * gain)),
    bedRmsDbfs: round(db(bed.rms * gain)),
    quietestSecondDbfs: field(report, 'RMS Tr dB'),
  };
}

export function problems(facts: SessionFacts): string[] {
  const out: string[] = [];
  const minutes = facts.seconds / 60;
  if (minutes < LENGTH_RANGE_MIN[0] || minutes > LENGTH_RANGE_MIN[1])
    out.push(`length ${minutes.toFixed(1)} min`);
  if (facts.bytes > MAX_BYTES) out.push(`${facts.bytes} bytes, over ${MAX_BYTES}`);
  if (facts.channels !== 2) out.push(`${facts.channels} channel(s), not stereo`);
  if (facts.loudnessLufs < LOUDNESS_RANGE_LUFS[0] || facts.loudnessLufs > LOUDNESS_RANGE_LUFS[1])
    out.push(`loudness ${facts.loudnessLufs} LUFS`);
  if (facts.truePeakDbtp > MAX_TRUE_PEAK_DBTP) out.push(`true peak ${facts.truePeakDbtp} dBTP`);
  if (facts.quietestSecondDbfs < -60) out.push(`a silent stretch (${facts.quietestSecondDbfs} dBFS)`);
  if (facts.wordsPerMinute < SPEAKING_WPM_RANGE[0] || facts.wordsPerMinute > SPEAKING_WPM_RANGE[1])
    out.push(`${facts.wordsPerMinute.toFixed(0)} words a minute while speaking`);
  if (facts.wordErrorPercent > MAX_WORD_ERROR_PERCENT)
    out.push(`${facts.recogniser} misses ${facts.wordErrorPercent} % of the words`);
  for (const p of facts.paragraphs) {
    const where = `paragraph ${p.paragraph + 1} ("${p.opening}")`;
    if (p.synthPeakDbfs >= SYNTH_PEAK_LIMIT_DBFS)
      out.push(`${where} clipped in synthesis (${p.synthPeakDbfs} dBFS)`);
    if (p.voiceOverBedDb < MIN_VOICE_OVER_BED_DB)
      out.push(`${where} only ${p.voiceOverBedDb} dB over the bed`);
    if (p.words >= MIN_JUDGED_WORDS && p.wordErrorPercent > MAX_PARAGRAPH_WORD_ERROR_PERCENT)
      out.push(`${where}: ${facts.recogniser} misses ${p.wordErrorPercent} % of its words ("${p.heard}")`);
  }
  return out;
}

/** The same inputs must give the same file: a build that differs from the last one's is not repeatable. */
export function notRepeated(previous: SessionReport | undefined, report: SessionReport): string[] {
  if (!previous || previous.inputsSha256 !== report.inputsSha256 || previous.sha256 === report.sha256)
    return [];
  return [`the same inputs gave another file than the last build (${previous.sha256} before)`];
}

export const sha256 = (data: string | Buffer | Uint8Array) => createHash('sha256').update(data).digest('hex');

/** Identifies what is said and when it rests, so notes in the script can change freely. */
export const scriptDigest = (script: string) => sha256(JSON.stringify(parseScript(script, RESTS)));

/** The code that shapes the sound; the recognisers only listen. */
const SOUND_SOURCES = ['audio.ts', 'voice.ts', 'phonemes.ts', 'onnx_seed.ts', 'sox.ts', 'session_script.ts'];

async function toolVersions(root: string): Promise<string[]> {
  const first = async (command: string, args: string[]) => (await outsideTool(command, args)).split('\n')[0];
  const runtime = JSON.parse(
    await readFile(join(root, 'node_modules/onnxruntime-node/package.json'), 'utf8'),
  ) as { version: string };
  return [
    await first('sox', ['--version']),
    await first('ffmpeg', ['-version']),
    await first('lame', ['--version']),
    await first('espeak-ng', ['--version']),
    `onnxruntime-node ${runtime.version}`,
  ];
}

async function inputsDigest(root: string, script: string, voice: VoiceFacts): Promise<string> {
  const sources = await Promise.all(
    SOUND_SOURCES.map((file) => readFile(join(root, 'tools/assets', file), 'utf8')),
  );
  const { card: _card, source: _source, ...shaping } = voice;
  return sha256(JSON.stringify([scriptDigest(script), shaping, sources, await toolVersions(root)]));
}

async function encode(mixed: string, gainDb: number, out: string, dir: string): Promise<void> {
  const final = join(dir, 'final.wav');
  // ffmpeg's limiter looks ahead, so the rare syllable the level would push over the ceiling is
  // turned down without a click; its float path cannot clip on the way. lame reads 16-bit PCM.
  await outsideTool('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-i',
    mixed,
    '-af',
    `volume=${gainDb.toFixed(3)}dB,alimiter=limit=${(10 ** (LIMIT_DBFS / 20)).toFixed(4)}:attack=5:release=80:level=false`,
    '-c:a',
    'pcm_s16le',
    final,
  ]);
  await outsideTool('lame', [
    '--quiet',
    '-m',
    'j',
    '--cbr',
    '-b',
    String(BITRATE_KBPS),
    '-q',
    '2',
    '--tt',
    'Solvane',
    '--ta',
    'Solvane',
    final,
    out,
  ]);
}

/** Each program, format and model the build needs, asked for before the long synthesis starts. */
async function checkTools(root: string, dir: string): Promise<VoiceModel> {
  await outsideTool('espeak-ng', ['--version']);
  const voice = await loadVoice(root);
  const [hello] = await speakSentences(voice, 1, ['Hello.'], () => join(dir, 'hello'));
  await outsideTool('lame', ['--version']);
  if (!/AUDIO FILE FORMATS:.*\bmp3\b/.test(await sox('-h')))
    throw missing("sox's MP3 support", 'libsox-fmt-mp3');
  await loudness(hello.file);
  await pitchSpread(hello.file);
  const heard = await forRecogniser(hello.file, join(dir, 'hello-16k.wav'));
  await recognise(heard);
  await transcribe(root, [heard]);
  return voice;
}

/** The mix brought to the phone's loudness and encoded, set again on what the encoder wrote. */
async function master(mixed: string, out: string, dir: string): Promise<{ gain: number; heard: Loudness }> {
  let gainDb = LOUDNESS_LUFS - (await loudness(mixed)).integratedLufs;
  let heard: Loudness = { integratedLufs: -Infinity, truePeakDbtp: -Infinity };
  for (let attempt = 0; attempt < 4; attempt += 1) {
    await encode(mixed, gainDb, out, dir);
    heard = await loudness(out);
    const off = LOUDNESS_LUFS - heard.integratedLufs;
    if (Math.abs(off) < 0.2) break;
    gainDb += off;
  }
  return { gain: 10 ** (gainDb / 20), heard };
}

const secondsSince = (start: number) => round((Date.now() - start) / 1000);

async function previousReport(file: string): Promise<SessionReport | undefined> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as SessionReport;
  } catch {
    return undefined;
  }
}

export async function buildAudio(root: string): Promise<void> {
  const started = Date.now();
  const dir = await mkdtemp(join(tmpdir(), 'solvane-audio-'));
  let keep = false;
  try {
    const model = await checkTools(root, dir);
    const script = await readFile(join(root, SCRIPT_FILE), 'utf8');
    const cues = parseScript(script, RESTS);
    const voice = await speak(model, cues, dir);
    const synthesis = secondsSince(started);
    const voiceFile = join(dir, 'voice.wav');
    await voiceInRoom(voice.raw, voiceFile);
    const bed = await ambientBed((await levels(voiceFile)).seconds, dir);
    // Speech alone, without its rests, sets the loudness the bed is placed under.
    const speech = await levels(voiceFile, ...SPEECH_ONLY);
    const bedRaw = await levels(bed);
    const bedGain = Number(gainFor(bedRaw.rms, speech.rms / 10 ** (VOICE_OVER_BED_DB / 20)));
    const mixed = join(dir, 'mix.wav');
    await sox('-m', '-v', '1', voiceFile, '-v', String(bedGain), bed, ...FLOAT, mixed);
    // Made aside: the committed file is replaced only by one that passes.
    const out = join(dir, 'session.mp3');
    const { gain, heard: level } = await master(mixed, out, dir);
    console.log(
      `audio: listening to the final file (${process.env[RECOGNISER_SETTING] || DEFAULT_RECOGNISER}, pocketsphinx)`,
    );
    const listening = Date.now();
    const heard = await heardInFinal(root, out, voice.spans, dir);
    const recogniser = secondsSince(listening);
    const sentences = voice.spans.flatMap((span) => span.sentences);
    const pitch = await inTurn(sentences, (s) => pitchSpread(s.file));
    const pitches = new Map(sentences.map((s, n) => [s.file, pitch[n]]));
    const paragraphs = await paragraphFacts(voice, voiceFile, bed, bedGain, heard, pitches);
    const session = await measureSession(out, speech, { ...bedRaw, rms: bedRaw.rms * bedGain }, gain);
    const words = paragraphs.reduce((sum, p) => sum + p.words, 0);
    const counted = voice.spans.reduce((sum, span) => sum + wordsOf(span.text).length, 0);
    const percentOf = (errors: number[]) => round((100 * errors.reduce((sum, e) => sum + e, 0)) / counted);
    const facts: SessionFacts = {
      ...session,
      loudnessLufs: level.integratedLufs,
      truePeakDbtp: level.truePeakDbtp,
      sentencePeakDbfs: spread(heard.sentencePeaks),
      wordsPerMinute: round(voice.wordsPerMinute),
      overallWordsPerMinute: round((words / session.seconds) * 60),
      recogniser: process.env[RECOGNISER_SETTING] || DEFAULT_RECOGNISER,
      wordErrorPercent: percentOf(heard.errors),
      secondOpinionWordErrorPercent: percentOf(heard.secondOpinionErrors),
      rests: restsOf(cues),
      pitchSdSemitones: spread(pitch.map((p) => p.sdSemitones)),
      pitchRangeSemitones: spread(pitch.map((p) => p.rangeSemitones)),
      paragraphs,
    };
    const voiceReport = voiceFacts(model, voice.lengthScale);
    const report: SessionReport = {
      sha256: sha256(await readFile(out)),
      scriptSha256: scriptDigest(script),
      inputsSha256: await inputsDigest(root, script, voiceReport),
      voice: voiceReport,
      ...facts,
      buildSeconds: { synthesis, recogniser, total: secondsSince(started) },
    };
    const reportFile = join(root, REPORT_FILE);
    const wrong = [...problems(facts), ...notRepeated(await previousReport(reportFile), report)];
    const style = await resolveConfig(reportFile);
    const text = await format(JSON.stringify(report), { ...style, filepath: reportFile });
    const minutes = Math.floor(facts.seconds / 60);
    const rest = Math.round(facts.seconds % 60);
    const ratios = facts.paragraphs.map((p) => p.voiceOverBedDb);
    console.log(
      `audio: ${minutes}:${String(rest).padStart(2, '0')}, ${(facts.bytes / 1024 / 1024).toFixed(2)} MB, ` +
        `${facts.loudnessLufs} LUFS, true peak ${facts.truePeakDbtp} dBTP, ` +
        `${facts.wordsPerMinute.toFixed(0)} words a minute while speaking (${facts.overallWordsPerMinute.toFixed(0)} overall), ` +
        `${facts.wordErrorPercent} % of words missed by ${facts.recogniser} ` +
        `(pocketsphinx ${facts.secondOpinionWordErrorPercent} %), ` +
        `paragraphs ${Math.min(...ratios)} to ${Math.max(...ratios)} dB over the bed, ` +
        `quietest second ${facts.quietestSecondDbfs} dBFS, built in ${report.buildSeconds.total} s`,
    );
    if (wrong.length > 0) {
      keep = true;
      await writeFile(join(dir, 'session_audio.json'), text);
      throw new Error(
        `The session audio is not right: ${wrong.join('; ')}. ${AUDIO_FILE} is left as it was; ` +
          `the refused file and its figures are in ${dir}.`,
      );
    }
    await mkdir(join(root, 'public/assets/audio'), { recursive: true });
    await copyFile(out, join(root, AUDIO_FILE));
    await writeFile(reportFile, text);
    console.log(`audio: wrote ${AUDIO_FILE} and ${REPORT_FILE}`);
  } finally {
    if (!keep) await rm(dir, { recursive: true, force: true });
  }
}
