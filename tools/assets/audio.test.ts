// @vitest-environment node
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import {
  AUDIO_FILE,
  BITRATE_KBPS,
  LENGTH_RANGE_MIN,
  MAX_BYTES,
  paragraphSpans,
  problems,
  REPORT_FILE,
  restsOf,
  RESTS,
  SCRIPT_FILE,
  scriptDigest,
  sha256,
  type SessionFacts,
  type SessionReport,
} from './audio';
import { outsideTool } from './outside_tool';
import { parseScript } from './session_script';
import { checkVoice, type Sentence } from './voice';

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
    words: 3,
    wordErrorPercent: 0,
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
    wordsPerMinute: 147,
    overallWordsPerMinute: 63,
    wordErrorPercent: 24,
    rests: { sentence: spread, paragraph: spread },
    pitchSdSemitones: spread,
    pitchRangeSemitones: spread,
    paragraphs: [paragraph, { ...paragraph, paragraph: 1, opening: 'This is your time.' }],
  };

  it('finds nothing wrong in a sound session', () => {
    expect(problems(sound)).toEqual([]);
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
    ['hard to follow', { wordErrorPercent: 30.5 }, 'the recogniser misses 30.5 % of the words'],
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
      'the flite voice',
      () => checkVoice(pathWith({ flite: 'echo "Voices available: kal awb_time kal16 awb slt"' })),
      /^The flite voice rms is not installed: apt-get install -y flite$/,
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
      stderr: '"flite" is not installed: apt-get install -y flite\n',
    });
  }, 30_000);
});
