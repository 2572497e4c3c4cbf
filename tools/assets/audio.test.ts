// @vitest-environment node
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import {
  AUDIO_FILE,
  BITRATE_KBPS,
  LENGTH_RANGE_MIN,
  MAX_BYTES,
  MIN_JUDGED_WORDS,
  notRepeated,
  paragraphErrors,
  paragraphSpans,
  problems,
  recogniserWindows,
  REPORT_FILE,
  restsOf,
  RESTS,
  SCRIPT_FILE,
  scriptDigest,
  sha256,
  SPEAKING_WPM_RANGE,
  type SessionFacts,
  type SessionReport,
  type Span,
} from './audio';
import { DEFAULT_RECOGNISER, transcribe } from './listen';
import { NOTICES_FILE } from '../notices';
import { outsideTool } from './outside_tool';
import { parseScript } from './session_script';
import { DEFAULT_VOICE, loadVoice, type Sentence } from './voice';

const ROOT = join(import.meta.dirname, '../..');

interface Mp3 {
  frames: number;
  sampleRate: number;
  channels: Set<number>;
  kbps: Set<number>;
}

// MPEG-2 Layer III, which lame writes for 22 050 Hz: 576 samples a frame.
const MPEG2_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const MPEG2_RATES = [22050, 24000, 16000];

/** Walks the frames of an MPEG-2 Layer III file, past its ID3 tags and lame's Info frame. */
function readMp3(data: Buffer): Mp3 {
  let at =
    data.subarray(0, 3).toString('latin1') === 'ID3'
      ? 10 + ((data[6] << 21) | (data[7] << 14) | (data[8] << 7) | data[9])
      : 0;
  const end = data.subarray(-128, -125).toString('latin1') === 'TAG' ? data.length - 128 : data.length;
  const mp3: Mp3 = { frames: 0, sampleRate: 0, channels: new Set(), kbps: new Set() };
  while (at + 4 <= end) {
    const header = data.readUInt32BE(at);
    if (header >>> 21 !== 0x7ff || ((header >>> 19) & 3) !== 2 || ((header >>> 17) & 3) !== 1) {
      throw new Error(`no MPEG-2 Layer III frame at byte ${at}`);
    }
    const kbps = MPEG2_KBPS[(header >>> 12) & 15];
    mp3.sampleRate = MPEG2_RATES[(header >>> 10) & 3];
    const mono = ((header >>> 6) & 3) === 3;
    const size = Math.floor((72 * kbps * 1000) / mp3.sampleRate) + ((header >>> 9) & 1);
    // Side information of an MPEG-2 frame is 9 bytes in mono, 17 in stereo; lame's tag frame follows it.
    const tagAt = at + 4 + (mono ? 9 : 17);
    const tag = data.subarray(tagAt, tagAt + 4).toString('latin1');
    if (!(mp3.frames === 0 && (tag === 'Info' || tag === 'Xing'))) {
      mp3.frames += 1;
      mp3.kbps.add(kbps);
      mp3.channels.add(mono ? 1 : 2);
    }
    at += size;
  }
  return mp3;
}

describe('the committed session audio', () => {
  const audio = readFileSync(join(ROOT, AUDIO_FILE));
  const report = JSON.parse(readFileSync(join(ROOT, REPORT_FILE), 'utf8')) as SessionReport;
  const script = readFileSync(join(ROOT, SCRIPT_FILE), 'utf8');

  it('is the file the last build measured, made from the script as it is now', () => {
    expect(sha256(audio), `${AUDIO_FILE} is not the file in ${REPORT_FILE}`).toBe(report.sha256);
    expect(scriptDigest(script), 'the script changed since: run "npm run assets -- audio"').toBe(
      report.scriptSha256,
    );
    const paragraphs = new Set(
      parseScript(script, RESTS).flatMap((cue) => ('say' in cue ? [cue.paragraph] : [])),
    );
    expect(report.paragraphs.map((p) => p.paragraph)).toEqual([...paragraphs]);
  });

  it('passed every check when it was built: words followed, pace, loudness, headroom, no clipping, the voice clear of the bed', () => {
    expect(problems(report)).toEqual([]);
  });

  it('was read by the chosen voice, paced by its length scale alone, and judged by whisper', () => {
    expect(report.voice).toMatchObject({ name: DEFAULT_VOICE, seed: expect.any(Number) });
    expect(report.voice.lengthScale).toBeGreaterThan(1);
    expect(report.recogniser).toBe(DEFAULT_RECOGNISER);
    expect(report.wordsPerMinute).toBeGreaterThanOrEqual(SPEAKING_WPM_RANGE[0]);
    expect(report.wordsPerMinute).toBeLessThanOrEqual(SPEAKING_WPM_RANGE[1]);
    // Every paragraph was heard, and pocketsphinx's second opinion was kept beside whisper's.
    for (const p of report.paragraphs) {
      expect(p.heard.length, `paragraph ${p.paragraph + 1}`).toBeGreaterThan(0);
      expect(p.secondOpinionWordErrorPercent).toEqual(expect.any(Number));
    }
  });

  it("credits the voice and its model card in the app's third-party notices", () => {
    const notices = readFileSync(NOTICES_FILE, 'utf8');
    expect(notices).toContain(`The Piper voice\n${report.voice.name}, a neural text-to-speech model`);
    expect(notices).toContain(`Model licence: ${report.voice.modelLicence}`);
    expect(notices).toContain(report.voice.card);
    expect(report.voice.card).toMatch(/## Dataset[\s\S]*License: /);
  });

  it('is a stereo constant-rate MP3 of the measured length, small enough to ship', () => {
    const mp3 = readMp3(audio);
    expect(mp3).toMatchObject({ sampleRate: 22050, channels: new Set([2]), kbps: new Set([BITRATE_KBPS]) });
    const seconds = (mp3.frames * 576) / mp3.sampleRate;
    // lame's start delay and end padding are whole frames' worth at most.
    expect(Math.abs(seconds - report.seconds)).toBeLessThan(0.2);
    expect(seconds / 60).toBeGreaterThanOrEqual(LENGTH_RANGE_MIN[0]);
    expect(seconds / 60).toBeLessThanOrEqual(LENGTH_RANGE_MIN[1]);
    expect(audio.length).toBeLessThanOrEqual(MAX_BYTES);
  });
});

describe('problems', () => {
  const paragraph = {
    paragraph: 0,
    opening: 'Hello, and welcome.',
    at: 8,
    end: 9.5,
    words: 8,
    heard: 'Hello, and welcome.',
    wordErrorPercent: 0,
    secondOpinionWordErrorPercent: 20,
    voiceOverBedDb: 18.2,
    synthPeakDbfs: -4,
    pitchSdSemitones: 2,
    pitchRangeSemitones: 6,
  };
  const spread = { min: 1, median: 2, max: 3 };
  const sound: SessionFacts = {
    seconds: 26 * 60,
    bytes: 12_000_000,
    channels: 2,
    loudnessLufs: -19.1,
    truePeakDbtp: -1.6,
    peakDbfs: -2.4,
    speechRmsDbfs: -20,
    bedRmsDbfs: -38,
    quietestSecondDbfs: -45,
    sentencePeakDbfs: { min: -9, median: -5, max: -2.5 },
    wordsPerMinute: 127,
    overallWordsPerMinute: 63,
    recogniser: 'openai/whisper-small',
    wordErrorPercent: 2.5,
    secondOpinionWordErrorPercent: 24,
    rests: { sentence: spread, paragraph: spread },
    pitchSdSemitones: spread,
    pitchRangeSemitones: spread,
    paragraphs: [paragraph, { ...paragraph, paragraph: 1, opening: 'This is your time.' }],
  };

  it('finds nothing wrong in a sound session', () => {
    expect(problems(sound)).toEqual([]);
  });

  it('leaves a short paragraph and pocketsphinx to the overall figure', () => {
    const countdown = { ...paragraph, words: MIN_JUDGED_WORDS - 1, wordErrorPercent: 100 };
    expect(
      problems({ ...sound, paragraphs: [countdown, { ...paragraph, secondOpinionWordErrorPercent: 90 }] }),
    ).toEqual([]);
  });

  it.each<[string, Partial<SessionFacts>, string]>([
    ['too short', { seconds: 24.9 * 60 }, 'length 24.9 min'],
    ['too long', { seconds: 28.1 * 60 }, 'length 28.1 min'],
    ['too big', { bytes: MAX_BYTES + 1 }, `${MAX_BYTES + 1} bytes`],
    ['in mono', { channels: 1 }, '1 channel(s), not stereo'],
    ['too quiet for a phone', { loudnessLufs: -28.2 }, 'loudness -28.2 LUFS'],
    ['too loud', { loudnessLufs: -17.9 }, 'loudness -17.9 LUFS'],
    ['peaking too close to full scale', { truePeakDbtp: -0.9 }, 'true peak -0.9 dBTP'],
    ['a stretch with no bed', { quietestSecondDbfs: -70 }, 'a silent stretch'],
    ['hurried', { wordsPerMinute: 151 }, '151 words a minute while speaking'],
    ['dragging', { wordsPerMinute: 109 }, '109 words a minute while speaking'],
    ['hard to follow', { wordErrorPercent: 5.1 }, 'openai/whisper-small misses 5.1 % of the words'],
    [
      'with one paragraph hard to follow',
      {
        paragraphs: [
          { ...paragraph, words: MIN_JUDGED_WORDS, wordErrorPercent: 16.7, heard: 'Hello, and well come.' },
        ],
      },
      'paragraph 1 ("Hello, and welcome."): openai/whisper-small misses 16.7 % of its words ("Hello, and well come.")',
    ],
    [
      'a paragraph the bed masks',
      { paragraphs: [{ ...paragraph, voiceOverBedDb: 13.5 }] },
      'paragraph 1 ("Hello, and welcome.") only 13.5 dB over the bed',
    ],
    [
      'a paragraph clipped in synthesis',
      { paragraphs: [{ ...paragraph, synthPeakDbfs: 0 }] },
      'paragraph 1 ("Hello, and welcome.") clipped in synthesis (0 dBFS)',
    ],
  ])('finds a session %s', (_name, change, message) => {
    const found = problems({ ...sound, ...change });
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(message);
  });
});

describe('notRepeated', () => {
  const last = { inputsSha256: 'in', sha256: 'mp3' } as SessionReport;

  it.each<[string, SessionReport | undefined, Partial<SessionReport>, number]>([
    ['the same inputs, the same file', last, { inputsSha256: 'in', sha256: 'mp3' }, 0],
    ['other inputs, another file', last, { inputsSha256: 'other', sha256: 'new' }, 0],
    ['no build before', undefined, { inputsSha256: 'in', sha256: 'new' }, 0],
    ['the same inputs, another file', last, { inputsSha256: 'in', sha256: 'new' }, 1],
  ])('%s', (_name, previous, report, found) => {
    expect(notRepeated(previous, report as SessionReport)).toHaveLength(found);
  });
});

describe('paragraphErrors', () => {
  it.each<[string, string, string, number]>([
    ['a countdown line judged by the words said', 'Ten.', '10. Thank you.', 0],
    ['a countdown line not heard', 'Five.', 'Fine.', 1],
    [
      'a long paragraph counts what was added too',
      'Breathe in slowly and fully now.',
      'Breathe in slowly and fully now. Thank you.',
      2,
    ],
  ])('%s', (_name, text, heard, errors) => {
    expect(paragraphErrors(text, heard)).toBe(errors);
  });
});

describe('recogniserWindows', () => {
  it('hears a long paragraph in runs of whole sentences that fit whisper', () => {
    const sentence = (start: number, end: number) => ({ start, end, file: '' });
    const span = {
      sentences: [sentence(10, 20), sentence(22, 30), sentence(32, 45), sentence(47, 49)],
    } as Span;
    expect(recogniserWindows(span)).toEqual([
      { start: 9.7, end: 31 },
      { start: 31.7, end: 50 },
    ]);
  });
});

describe('paragraphSpans', () => {
  it('places each paragraph and its sentences after the lead-in, the sentences and the rests before it', () => {
    const cues = parseScript('One two. Three.\n\n[pause 4]\nFour five six.', { sentence: 1, paragraph: 2 });
    const sentence = (file: string, seconds: number, synthPeak: number): Sentence => ({
      file,
      seconds,
      synthPeak,
    });
    const said = new Map([
      [0, sentence('a', 1.5, 0.5)],
      [2, sentence('b', 1, 0.8)],
      [4, sentence('c', 2, 0.4)],
    ]);
    expect(paragraphSpans(cues, said, 8)).toEqual([
      {
        paragraph: 0,
        opening: 'One two.',
        text: 'One two. Three.',
        start: 8,
        end: 11.5,
        words: 3,
        synthPeak: 0.8,
        sentences: [
          { start: 8, end: 9.5, file: 'a' },
          { start: 10.5, end: 11.5, file: 'b' },
        ],
      },
      {
        paragraph: 1,
        opening: 'Four five six.',
        text: 'Four five six.',
        start: 17.5,
        end: 19.5,
        words: 3,
        synthPeak: 0.4,
        sentences: [{ start: 17.5, end: 19.5, file: 'c' }],
      },
    ]);
  });
});

describe('restsOf', () => {
  it('tells rests within a paragraph from those between paragraphs, pauses included', () => {
    const cues = parseScript('One. Two. Three.\n\nFour.\n[pause 5]\nFive. Six.', {
      sentence: 2,
      paragraph: 4,
    });
    expect(restsOf(cues)).toEqual({
      sentence: { min: 2, median: 2, max: 2 },
      paragraph: { min: 4, median: 6.5, max: 9 },
    });
  });
});

describe('a missing tool', () => {
  const dirs: string[] = [];
  /** A folder for PATH holding only the given stand-in programs. */
  const pathWith = (programs: Record<string, string>) => {
    const dir = mkdtempSync(join(tmpdir(), 'solvane-tools-'));
    dirs.push(dir);
    for (const [name, script] of Object.entries(programs)) {
      writeFileSync(join(dir, name), `#!/bin/sh\n${script}\n`);
      chmodSync(join(dir, name), 0o755);
    }
    return { ...process.env, PATH: dir };
  };
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it.each([
    [
      'sox',
      () => outsideTool('sox', ['--version'], pathWith({})),
      /^"sox" is not installed: apt-get install -y sox libsox-fmt-mp3$/,
    ],
    [
      "sox's MP3 support",
      () =>
        outsideTool(
          'sox',
          ['in.wav', 'out.mp3'],
          pathWith({ sox: 'echo "sox FAIL formats: no handler for file extension \\`mp3\'" >&2; exit 2' }),
        ),
      /^sox's MP3 support is not installed: apt-get install -y libsox-fmt-mp3$/,
    ],
    [
      'espeak-ng',
      () => outsideTool('espeak-ng', ['--version'], pathWith({})),
      /^"espeak-ng" is not installed: apt-get install -y espeak-ng$/,
    ],
    [
      'the recogniser',
      () => outsideTool('pocketsphinx_continuous', ['-infile', 'x.wav'], pathWith({})),
      /^"pocketsphinx_continuous" is not installed: apt-get install -y pocketsphinx pocketsphinx-en-us$/,
    ],
  ])('%s is named with its Debian packages', async (_name, attempt, message) => {
    await expect(attempt()).rejects.toThrow(message);
  });

  it('stops the assets tool with that one line and nothing else', async () => {
    const run = promisify(execFile);
    const failed = await run(process.execPath, ['--import', 'tsx', 'tools/assets/build.ts', 'audio'], {
      cwd: ROOT,
      env: pathWith({}),
    }).catch((error: { code: number; stdout: string; stderr: string }) => error);
    expect(failed).toMatchObject({
      code: 1,
      stdout: 'Building audio...\n',
      stderr: '"espeak-ng" is not installed: apt-get install -y espeak-ng\n',
    });
  }, 30_000);
});

describe('without the Hugging Face hub', () => {
  const roots: string[] = [];
  afterAll(() => roots.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  /** A work tree whose Python step answers as it does when the hub cannot be reached. */
  const offline = () => {
    const root = mkdtempSync(join(tmpdir(), 'solvane-offline-'));
    roots.push(root);
    const requirements = readFileSync(join(ROOT, 'tools/assets/python/requirements.txt'));
    mkdirSync(join(root, 'tools/assets/python'), { recursive: true });
    writeFileSync(join(root, 'tools/assets/python/requirements.txt'), requirements);
    mkdirSync(join(root, '.audio-venv/bin'), { recursive: true });
    writeFileSync(join(root, '.audio-venv/requirements.sha256'), sha256(requirements));
    const python = join(root, '.audio-venv/bin/python');
    writeFileSync(
      python,
      '#!/bin/sh\necho "Traceback ..." >&2\necho "the/model: cannot reach the hub" >&2\nexit 3\n',
    );
    chmodSync(python, 0o755);
    return root;
  };

  it.each([
    ['the voice', (root: string) => loadVoice(root, { SOLVANE_VOICE: 'en_GB-cori-high' }), 'SOLVANE_VOICE'],
    ['the recogniser', (root: string) => transcribe(root, ['a.wav'], {}), 'SOLVANE_RECOGNISER'],
  ])(
    '%s stops the build with one line naming the setting for a local folder',
    async (_name, attempt, setting) => {
      await expect(attempt(offline())).rejects.toThrow(
        new RegExp(
          `^the/model: cannot reach the hub; without the Hugging Face hub, set ${setting} to a local folder that holds the model\\.$`,
        ),
      );
    },
  );
});

describe('a voice from a local folder', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  const folder = (files: Record<string, string | Uint8Array>) => {
    const dir = mkdtempSync(join(tmpdir(), 'solvane-voice-'));
    dirs.push(dir);
    for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
    return dir;
  };
  // The smallest model with noise in it: a graph of one RandomNormalLike node.
  const field = (number: number, body: Uint8Array) =>
    Uint8Array.from([(number << 3) | 2, body.length, ...body]);
  const model = field(7, field(1, field(4, new TextEncoder().encode('RandomNormalLike'))));
  const config = JSON.stringify({
    audio: { sample_rate: 22050 },
    espeak: { voice: 'en' },
    inference: { noise_scale: 0.667, length_scale: 1, noise_w: 0.8 },
    phoneme_type: 'espeak',
    num_speakers: 1,
    phoneme_id_map: {},
  });
  const card = '# Model card for mine\n\n## Dataset\n\n* License: CC0';

  it('is read with its card and licence, its noise seeded', async () => {
    const dir = folder({
      'mine.onnx': model,
      'mine.onnx.json': config,
      MODEL_CARD: card,
      'README.md': '---\nlicense: mit\n---',
    });
    const voice = await loadVoice(ROOT, { SOLVANE_VOICE: dir });
    expect(voice).toMatchObject({
      name: 'mine',
      source: dir,
      card,
      modelLicence: 'mit',
      modelSha256: sha256(model),
    });
    expect(voice.model.length).toBeGreaterThan(model.length);
  });

  it.each([
    [
      'without a card',
      { 'mine.onnx': model, 'mine.onnx.json': config, 'README.md': 'license: mit' },
      'comes without its MODEL_CARD',
    ],
    [
      'without a licence',
      { 'mine.onnx': model, 'mine.onnx.json': config, MODEL_CARD: '# card' },
      'names no licence',
    ],
    ['with two models', { 'a.onnx': model, 'b.onnx': model }, 'must hold one .onnx voice, not 2'],
  ])('is refused %s', async (_name, files, message) => {
    await expect(loadVoice(ROOT, { SOLVANE_VOICE: folder(files) })).rejects.toThrow(message);
  });
});
