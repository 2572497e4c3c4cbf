import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { missing, outsideTool } from './outside_tool';
import { parseScript, type Cue } from './session_script';
import { FLOAT, field, levels, sox, type Levels } from './sox';
import { labelSentences, RATE, speakSentence, type Sentence } from './voice';

export const AUDIO_FILE = 'public/assets/audio/session.mp3';
/** What the last build measured, so the committed file can be checked without the audio tools. */
export const REPORT_FILE = 'tools/assets/session_audio.json';
export const SCRIPT_FILE = 'tools/assets/session_script.txt';

export const RESTS = { sentence: 1.1, paragraph: 2.5 };
const INTRO_SECONDS = 8; // ambience alone before the first words
const OUTRO_SECONDS = 14; // and after the last, fading out
/** How far the voice sits above the ambient bed, in RMS. */
const VOICE_OVER_BED_DB = 16;
/** No paragraph's voice may come closer to the bed than this. */
const MIN_VOICE_OVER_BED_DB = 12;
/** The drone sits this far under the noise within the bed. */
const DRONE_UNDER_NOISE_DB = 5;
const PEAK_DBFS = -1.5;
/** The engine writes 16-bit samples: a peak this near full scale is a clipped one. */
const SYNTH_PEAK_LIMIT_DBFS = -0.1;
const BITRATE_KBPS = '40';
export const MAX_BYTES = 10 * 1024 * 1024;
export const LENGTH_RANGE_MIN: [number, number] = [25, 27.5];
const PACE_RANGE_WPM: [number, number] = [100, 110];
const WORKERS = 4;

const db = (ratio: number) => 20 * Math.log10(ratio);
const gainFor = (fromRms: number, toRms: number) => (toRms / fromRms).toFixed(4);
const round = (value: number) => Math.round(value * 100) / 100;
// Rests and rooms are left out, so a level is that of the words themselves.
const SPEECH_ONLY = ['silence', '1', '0.1', '1%', '-1', '0.3', '1%'];

/** Runs the work on every item, a few at a time, keeping the items' order in the result. */
async function inTurn<T, R>(items: T[], work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      out[index] = await work(items[index], index);
    }
  };
  await Promise.all(Array.from({ length: WORKERS }, worker));
  return out;
}

/** Where each paragraph's words lie in the voice track, in seconds. */
export interface Span {
  paragraph: number;
  opening: string;
  start: number;
  end: number;
  words: number;
  synthPeak: number;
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
    const words = cue.say.split(/\s+/).length;
    const span = spans[cue.paragraph];
    if (span) {
      span.end = at + sentence.seconds;
      span.words += words;
      span.synthPeak = Math.max(span.synthPeak, sentence.synthPeak);
    } else {
      spans[cue.paragraph] = {
        paragraph: cue.paragraph,
        opening: cue.say.split(/\s+/).slice(0, 5).join(' '),
        start: at,
        end: at + sentence.seconds,
        words,
        synthPeak: sentence.synthPeak,
      };
    }
    at += sentence.seconds;
  });
  return spans;
}

interface Voice {
  file: string;
  spans: Span[];
  wordsPerMinute: number;
}

async function speak(cues: Cue[], dir: string): Promise<Voice> {
  const said = cues.flatMap((cue, n) => ('say' in cue ? [{ text: cue.say, n }] : []));
  const labels = await labelSentences(
    said.map(({ text }) => text),
    dir,
  );
  const sentences = new Map<number, Sentence>();
  let done = 0;
  await inTurn(said, async ({ n }, index) => {
    sentences.set(n, await speakSentence(labels.files[index], labels.model));
    done += 1;
    if (done % 25 === 0 || done === said.length)
      console.log(`audio: ${done} of ${said.length} sentences spoken`);
  });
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
  const file = join(dir, 'voice.wav');
  // No rumble, a little warmth, the synthetic fizz softened, then a small, quiet room around it.
  await sox(
    raw,
    ...FLOAT,
    file,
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
    'reverb',
    '20',
    '70',
    '20',
    '100',
    '6',
    '-6',
    'pad',
    String(INTRO_SECONDS),
    String(OUTRO_SECONDS),
  );
  const spans = paragraphSpans(cues, sentences, INTRO_SECONDS);
  const speaking = [...sentences.values()].reduce((sum, s) => sum + s.seconds, 0);
  const words = spans.reduce((sum, span) => sum + span.words, 0);
  return { file, spans, wordsPerMinute: (words / speaking) * 60 };
}

async function ambientBed(seconds: number, dir: string): Promise<string> {
  const length = String(seconds);
  const noise = join(dir, 'noise.wav');
  // Brown noise, filtered and slowly swelling like distant surf.
  await sox(
    '-n',
    '-r',
    String(RATE),
    '-c',
    '1',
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
  // A low, open chord (A1, E2, A2, E3) that breathes very slowly.
  await sox(
    '-r',
    String(RATE),
    '-c',
    '4',
    '-n',
    '-c',
    '1',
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
  /** When the paragraph starts in the session, in seconds. */
  at: number;
  /** RMS of its words over the RMS of the bed under them. */
  voiceOverBedDb: number;
  /** The voice's own peak there, at the session's final level. */
  voicePeakDbfs: number;
  /** The HTS engine's own peak there: 0 dBFS, full scale, would be clipped. */
  synthPeakDbfs: number;
}

export interface SessionFacts {
  seconds: number;
  bytes: number;
  peakDbfs: number;
  rmsDbfs: number;
  speechRmsDbfs: number;
  bedRmsDbfs: number;
  quietestSecondDbfs: number;
  wordsPerMinute: number;
  paragraphs: ParagraphFacts[];
}

/** The committed file, what it was made from and how it measured. */
export interface SessionReport extends SessionFacts {
  sha256: string;
  scriptSha256: string;
}

async function paragraphFacts(
  voice: Voice,
  bed: string,
  bedGain: number,
  gain: number,
): Promise<ParagraphFacts[]> {
  return inTurn(voice.spans, async (span) => {
    const window = ['trim', span.start.toFixed(3), `=${span.end.toFixed(3)}`];
    const [words, whole, under] = await Promise.all([
      levels(voice.file, ...window, ...SPEECH_ONLY),
      levels(voice.file, ...window),
      levels(bed, ...window),
    ]);
    return {
      paragraph: span.paragraph,
      opening: span.opening,
      at: round(span.start),
      voiceOverBedDb: round(db(words.rms / (under.rms * bedGain))),
      voicePeakDbfs: round(db(whole.peak * gain)),
      synthPeakDbfs: round(db(span.synthPeak)),
    };
  });
}

/** The figures that show the session is sound: length, size, loudness, headroom. */
async function measureSession(
  file: string,
  speech: Levels,
  bed: Levels,
  gain: number,
): Promise<Omit<SessionFacts, 'wordsPerMinute' | 'paragraphs'>> {
  const whole = await levels(file);
  // The quietest one-second stretch away from the fades: the bed must be there throughout.
  const report = await sox(file, '-n', 'trim', '10', `-${OUTRO_SECONDS + 2}`, 'stats', '-w', '1');
  return {
    seconds: whole.seconds,
    bytes: (await stat(file)).size,
    peakDbfs: round(db(whole.peak)),
    rmsDbfs: round(db(whole.rms)),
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
  if (Math.abs(facts.peakDbfs - PEAK_DBFS) > 0.5) out.push(`peak ${facts.peakDbfs} dBFS, not ${PEAK_DBFS}`);
  if (facts.quietestSecondDbfs < -60) out.push(`a silent stretch (${facts.quietestSecondDbfs} dBFS)`);
  if (facts.wordsPerMinute < PACE_RANGE_WPM[0] - 5 || facts.wordsPerMinute > PACE_RANGE_WPM[1] + 5)
    out.push(`${facts.wordsPerMinute.toFixed(0)} words a minute`);
  for (const p of facts.paragraphs) {
    const where = `paragraph ${p.paragraph + 1} ("${p.opening}")`;
    if (p.synthPeakDbfs >= SYNTH_PEAK_LIMIT_DBFS)
      out.push(`${where} clipped in synthesis (${p.synthPeakDbfs} dBFS)`);
    if (p.voicePeakDbfs > -0.5) out.push(`${where} voice peaks at ${p.voicePeakDbfs} dBFS`);
    if (p.voiceOverBedDb < MIN_VOICE_OVER_BED_DB) {
      out.push(`${where} only ${p.voiceOverBedDb} dB over the bed`);
    }
  }
  return out;
}

export const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/** Identifies what is said and when it rests, so notes in the script can change freely. */
export const scriptDigest = (script: string) => sha256(JSON.stringify(parseScript(script, RESTS)));

async function encode(mixed: string, gain: number, out: string, dir: string): Promise<void> {
  const final = join(dir, 'final.wav');
  // 16-bit PCM is what lame reads; sox dithers down to it.
  await sox(mixed, '-b', '16', '-e', 'signed-integer', final, 'vol', gain.toFixed(5));
  await outsideTool('lame', [
    '--quiet',
    '-m',
    'm',
    '--cbr',
    '-b',
    BITRATE_KBPS,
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

/** Each program and format the build needs, asked for before the long synthesis starts. */
async function checkTools(dir: string): Promise<void> {
  const labels = await labelSentences(['Hello.'], dir);
  await speakSentence(labels.files[0], labels.model);
  await outsideTool('lame', ['--version']);
  if (!/AUDIO FILE FORMATS:.*\bmp3\b/.test(await sox('-h')))
    throw missing("sox's MP3 support", 'libsox-fmt-mp3');
}

export async function buildAudio(root: string): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'solvane-audio-'));
  try {
    await checkTools(dir);
    const script = await readFile(join(root, SCRIPT_FILE), 'utf8');
    const cues = parseScript(script, RESTS);
    const voice = await speak(cues, dir);
    const voiceLevel = await levels(voice.file);
    const bed = await ambientBed(voiceLevel.seconds, dir);
    // Speech alone, without its rests, sets the loudness the bed is placed under.
    const speech = await levels(voice.file, ...SPEECH_ONLY);
    const bedRaw = await levels(bed);
    const bedGain = Number(gainFor(bedRaw.rms, speech.rms / 10 ** (VOICE_OVER_BED_DB / 20)));
    const mixed = join(dir, 'mix.wav');
    await sox('-m', '-v', '1', voice.file, '-v', String(bedGain), bed, ...FLOAT, mixed);
    const out = join(root, AUDIO_FILE);
    await mkdir(join(root, 'public/assets/audio'), { recursive: true });
    // The encoder moves the peak by a fraction of a decibel, not quite in step with the level: the
    // level is set again on what it wrote, a few times at most.
    let gain = 10 ** (PEAK_DBFS / 20) / (await levels(mixed)).peak;
    for (let attempt = 0; attempt < 4; attempt += 1) {
      await encode(mixed, gain, out, dir);
      const off = PEAK_DBFS - db((await levels(out)).peak);
      if (Math.abs(off) < 0.1) break;
      gain *= 10 ** (off / 20);
    }
    const facts: SessionFacts = {
      ...(await measureSession(out, speech, { ...bedRaw, rms: bedRaw.rms * bedGain }, gain)),
      wordsPerMinute: round(voice.wordsPerMinute),
      paragraphs: await paragraphFacts(voice, bed, bedGain, gain),
    };
    const report: SessionReport = {
      sha256: sha256(await readFile(out)),
      scriptSha256: scriptDigest(script),
      ...facts,
    };
    const reportFile = join(root, REPORT_FILE);
    const style = await resolveConfig(reportFile);
    await writeFile(reportFile, await format(JSON.stringify(report), { ...style, filepath: reportFile }));
    const minutes = Math.floor(facts.seconds / 60);
    const rest = Math.round(facts.seconds % 60);
    const ratios = facts.paragraphs.map((p) => p.voiceOverBedDb);
    console.log(
      `audio: ${AUDIO_FILE} ${minutes}:${String(rest).padStart(2, '0')}, ${(facts.bytes / 1024 / 1024).toFixed(2)} MB, ` +
        `${facts.wordsPerMinute.toFixed(0)} words a minute, peak ${facts.peakDbfs} dBFS, RMS ${facts.rmsDbfs} dBFS, ` +
        `speech ${facts.speechRmsDbfs} dBFS over bed ${facts.bedRmsDbfs} dBFS, ` +
        `paragraphs ${Math.min(...ratios)} to ${Math.max(...ratios)} dB over the bed, ` +
        `quietest second ${facts.quietestSecondDbfs} dBFS; figures in ${REPORT_FILE}`,
    );
    const wrong = problems(facts);
    if (wrong.length > 0) throw new Error(`The session audio is not right: ${wrong.join('; ')}.`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
