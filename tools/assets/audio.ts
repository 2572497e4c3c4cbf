import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { parseScript, type Cue } from './session_script';

export const AUDIO_FILE = 'public/assets/audio/session.mp3';
const SCRIPT_FILE = 'tools/assets/session_script.txt';

const RATE = 22050;
// A slow, low, even voice; espeak-ng's British English with a male variant.
const VOICE = ['-v', 'en-gb+m3', '-s', '116', '-p', '30', '-g', '2'];
const RESTS = { sentence: 1.1, paragraph: 2.5 };
const INTRO_SECONDS = 8; // ambience alone before the first words
const OUTRO_SECONDS = 14; // and after the last, fading out
/** How far the voice sits above the ambient bed, in RMS. */
const VOICE_OVER_BED_DB = 16;
/** The drone sits this far under the noise within the bed. */
const DRONE_UNDER_NOISE_DB = 5;
const PEAK_DBFS = -1.5;
const BITRATE_KBPS = '40';
const MAX_BYTES = 10 * 1024 * 1024;
const LENGTH_RANGE_MIN: [number, number] = [25, 27.5];

const run = promisify(execFile);

async function tool(command: string, args: string[]): Promise<string> {
  try {
    const { stdout, stderr } = await run(command, args, { maxBuffer: 64 * 1024 * 1024 });
    return stdout + stderr;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(`"${command}" is not installed: apt-get install -y espeak-ng sox libsox-fmt-mp3 lame`, {
        cause: error,
      });
    }
    throw error;
  }
}

// sox -R: repeatable noise and dither, so a rebuild gives the same file.
const sox = (...args: string[]) => tool('sox', ['-R', ...args]);

export interface Levels {
  seconds: number;
  rms: number;
  peak: number;
}

function field(report: string, name: string): number {
  const match = new RegExp(`${name}:?\\s+(-?[\\d.]+)`).exec(report);
  if (!match) throw new Error(`sox reported no "${name}":\n${report}`);
  return Number(match[1]);
}

/** Length, RMS and peak of a sound file (0 to 1 of full scale), as sox measures them. */
export async function levels(file: string, ...effects: string[]): Promise<Levels> {
  const report = await sox(file, '-n', ...effects, 'stat');
  return {
    seconds: field(report, 'Length \\(seconds\\)'),
    rms: field(report, 'RMS\\s+amplitude'),
    peak: Math.max(field(report, 'Maximum amplitude'), -field(report, 'Minimum amplitude')),
  };
}

const db = (ratio: number) => 20 * Math.log10(ratio);
const gainFor = (fromRms: number, toRms: number) => (toRms / fromRms).toFixed(4);

async function speak(cues: Cue[], dir: string): Promise<string> {
  const parts: string[] = [];
  const silences = new Map<number, string>();
  for (const [n, cue] of cues.entries()) {
    if ('say' in cue) {
      const file = join(dir, `say-${n}.wav`);
      await tool('espeak-ng', [...VOICE, '-w', file, cue.say]);
      parts.push(file);
    } else {
      const ms = Math.round(cue.rest * 1000);
      if (!silences.has(ms)) {
        const file = join(dir, `rest-${ms}.wav`);
        await sox('-n', '-r', String(RATE), '-c', '1', '-b', '16', file, 'trim', '0', String(ms / 1000));
        silences.set(ms, file);
      }
      parts.push(silences.get(ms)!);
    }
  }
  // Joined in batches: sox holds every input open at once.
  const batches: string[] = [];
  for (let n = 0; n < parts.length; n += 100) {
    const batch = join(dir, `batch-${batches.length}.wav`);
    await sox(...parts.slice(n, n + 100), batch);
    batches.push(batch);
  }
  const raw = join(dir, 'voice-raw.wav');
  await sox(...batches, raw);
  const voice = join(dir, 'voice.wav');
  // Softened: no rumble, the synthetic buzz rolled off, a little warmth and a small room.
  await sox(
    raw,
    voice,
    'highpass',
    '70',
    'lowpass',
    '5200',
    'bass',
    '+3',
    '180',
    'treble',
    '-3',
    'reverb',
    '22',
    '50',
    '45',
    'pad',
    String(INTRO_SECONDS),
    String(OUTRO_SECONDS),
  );
  return voice;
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

export interface SessionFacts {
  seconds: number;
  bytes: number;
  peakDbfs: number;
  rmsDbfs: number;
  speechRmsDbfs: number;
  bedRmsDbfs: number;
  quietestSecondDbfs: number;
}

/** The figures that show the session is sound: length, size, loudness, headroom. */
export async function measureSession(
  file: string,
  speech: Levels,
  bed: Levels,
  gain: number,
): Promise<SessionFacts> {
  const whole = await levels(file);
  // The quietest one-second stretch away from the fades: the bed must be there throughout.
  const report = await sox(file, '-n', 'trim', '10', `-${OUTRO_SECONDS + 2}`, 'stats', '-w', '1');
  return {
    seconds: whole.seconds,
    bytes: (await stat(file)).size,
    peakDbfs: db(whole.peak),
    rmsDbfs: db(whole.rms),
    speechRmsDbfs: db(speech.rms * gain),
    bedRmsDbfs: db(bed.rms * gain),
    quietestSecondDbfs: field(report, 'RMS Tr dB'),
  };
}

function problems(facts: SessionFacts): string[] {
  const out: string[] = [];
  const minutes = facts.seconds / 60;
  if (minutes < LENGTH_RANGE_MIN[0] || minutes > LENGTH_RANGE_MIN[1])
    out.push(`length ${minutes.toFixed(1)} min`);
  if (facts.bytes > MAX_BYTES) out.push(`${facts.bytes} bytes, over ${MAX_BYTES}`);
  if (facts.peakDbfs > -0.5) out.push(`peak ${facts.peakDbfs.toFixed(2)} dBFS, too close to clipping`);
  if (facts.quietestSecondDbfs < -60) out.push(`a silent stretch (${facts.quietestSecondDbfs} dBFS)`);
  return out;
}

export async function buildAudio(root: string): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'solvane-audio-'));
  try {
    const cues = parseScript(await readFile(join(root, SCRIPT_FILE), 'utf8'), RESTS);
    const voice = await speak(cues, dir);
    const voiceLevel = await levels(voice);
    const bed = await ambientBed(voiceLevel.seconds, dir);
    // Speech alone, without its rests, sets the loudness the bed is placed under.
    const speech = await levels(voice, 'silence', '1', '0.1', '1%', '-1', '0.3', '1%');
    const bedRaw = await levels(bed);
    const bedGain = Number(gainFor(bedRaw.rms, speech.rms / 10 ** (VOICE_OVER_BED_DB / 20)));
    const mixed = join(dir, 'mix.wav');
    await sox('-m', '-v', '1', voice, '-v', String(bedGain), bed, mixed);
    const peak = (await levels(mixed)).peak;
    const gain = 10 ** (PEAK_DBFS / 20) / peak;
    const final = join(dir, 'final.wav');
    // 16-bit PCM is what lame reads; sox dithers down to it.
    await sox(mixed, '-b', '16', final, 'vol', gain.toFixed(5));
    const out = join(root, AUDIO_FILE);
    await mkdir(join(root, 'public/assets/audio'), { recursive: true });
    await tool('lame', [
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
    const facts = await measureSession(out, speech, { ...bedRaw, rms: bedRaw.rms * bedGain }, gain);
    const minutes = Math.floor(facts.seconds / 60);
    const rest = Math.round(facts.seconds % 60);
    console.log(
      `audio: ${AUDIO_FILE} ${minutes}:${String(rest).padStart(2, '0')}, ${(facts.bytes / 1024 / 1024).toFixed(2)} MB, ` +
        `peak ${facts.peakDbfs.toFixed(1)} dBFS, RMS ${facts.rmsDbfs.toFixed(1)} dBFS, speech ${facts.speechRmsDbfs.toFixed(1)} dBFS ` +
        `over bed ${facts.bedRmsDbfs.toFixed(1)} dBFS, quietest second ${facts.quietestSecondDbfs.toFixed(1)} dBFS`,
    );
    const wrong = problems(facts);
    if (wrong.length > 0) throw new Error(`The session audio is not right: ${wrong.join('; ')}.`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
