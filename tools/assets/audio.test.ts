// @vitest-environment node
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import {
  AUDIO_FILE,
  LENGTH_RANGE_MIN,
  MAX_BYTES,
  paragraphSpans,
  problems,
  REPORT_FILE,
  RESTS,
  SCRIPT_FILE,
  scriptDigest,
  sha256,
  type SessionFacts,
  type SessionReport,
} from './audio';
import { outsideTool } from './outside_tool';
import { parseScript } from './session_script';
import { labelSentences, schemeString, type Sentence } from './voice';

const ROOT = join(import.meta.dirname, '../..');

interface Mp3 {
  frames: number;
  sampleRate: number;
  mono: boolean;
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
  const mp3: Mp3 = { frames: 0, sampleRate: 0, mono: true, kbps: new Set() };
  while (at + 4 <= end) {
    const header = data.readUInt32BE(at);
    if (header >>> 21 !== 0x7ff || ((header >>> 19) & 3) !== 2 || ((header >>> 17) & 3) !== 1) {
      throw new Error(`no MPEG-2 Layer III frame at byte ${at}`);
    }
    const kbps = MPEG2_KBPS[(header >>> 12) & 15];
    mp3.sampleRate = MPEG2_RATES[(header >>> 10) & 3];
    mp3.mono &&= ((header >>> 6) & 3) === 3;
    const size = Math.floor((72 * kbps * 1000) / mp3.sampleRate) + ((header >>> 9) & 1);
    // Side information of a mono MPEG-2 frame is 9 bytes; lame's tag frame follows it.
    const tag = data.subarray(at + 13, at + 17).toString('latin1');
    if (!(mp3.frames === 0 && (tag === 'Info' || tag === 'Xing'))) {
      mp3.frames += 1;
      mp3.kbps.add(kbps);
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

  it('passed every check when it was built: pace, level, headroom, no clipping, the voice clear of the bed', () => {
    expect(problems(report)).toEqual([]);
  });

  it('is a mono constant-rate MP3 of the measured length, small enough to ship', () => {
    const mp3 = readMp3(audio);
    expect(mp3).toMatchObject({ sampleRate: 22050, mono: true, kbps: new Set([40]) });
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
    voiceOverBedDb: 16.2,
    voicePeakDbfs: -2,
    synthPeakDbfs: -4,
  };
  const sound: SessionFacts = {
    seconds: 26 * 60,
    bytes: 8_000_000,
    peakDbfs: -1.5,
    rmsDbfs: -24,
    speechRmsDbfs: -20,
    bedRmsDbfs: -36,
    quietestSecondDbfs: -45,
    wordsPerMinute: 105,
    paragraphs: [paragraph, { ...paragraph, paragraph: 1, opening: 'This is your time.' }],
  };

  it('finds nothing wrong in a sound session', () => {
    expect(problems(sound)).toEqual([]);
  });

  it.each<[string, Partial<SessionFacts>, string]>([
    ['too short', { seconds: 24 * 60 }, 'length 24.0 min'],
    ['too big', { bytes: MAX_BYTES + 1 }, `${MAX_BYTES + 1} bytes`],
    ['peaks too close to full scale', { peakDbfs: -0.4 }, 'peak -0.4 dBFS'],
    ['a stretch with no bed', { quietestSecondDbfs: -70 }, 'a silent stretch'],
    ['hurried', { wordsPerMinute: 130 }, '130 words a minute'],
    [
      'a paragraph the bed masks',
      { paragraphs: [{ ...paragraph, voiceOverBedDb: 10.5 }] },
      'paragraph 1 ("Hello, and welcome.") only 10.5 dB over the bed',
    ],
    [
      'a paragraph clipped in synthesis',
      { paragraphs: [{ ...paragraph, synthPeakDbfs: 0 }] },
      'paragraph 1 ("Hello, and welcome.") clipped in synthesis (0 dBFS)',
    ],
    [
      'a voice peak near full scale',
      { paragraphs: [{ ...paragraph, voicePeakDbfs: -0.2 }] },
      'voice peaks at -0.2 dBFS',
    ],
  ])('finds a session %s', (_name, change, message) => {
    const found = problems({ ...sound, ...change });
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(message);
  });
});

describe('paragraphSpans', () => {
  it('places each paragraph after the lead-in, its sentences and the rests before it', () => {
    const cues = parseScript('One two. Three.\n\n[pause 4]\nFour five six.', { sentence: 1, paragraph: 2 });
    const sentence = (seconds: number, synthPeak: number): Sentence => ({
      file: '',
      seconds,
      synthPeak,
    });
    const said = new Map([
      [0, sentence(1.5, 0.5)],
      [2, sentence(1, 0.8)],
      [4, sentence(2, 0.4)],
    ]);
    expect(paragraphSpans(cues, said, 8)).toEqual([
      { paragraph: 0, opening: 'One two.', start: 8, end: 11.5, words: 3, synthPeak: 0.8 },
      { paragraph: 1, opening: 'Four five six.', start: 17.5, end: 19.5, words: 3, synthPeak: 0.4 },
    ]);
  });
});

describe('schemeString', () => {
  it('quotes a sentence for Festival with its quotes and backslashes escaped', () => {
    expect(schemeString('She said "rest" \\ now.')).toBe('"She said \\"rest\\" \\\\ now."');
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
      'the Festival voice',
      () =>
        labelSentences(
          ['Hello.'],
          mkdtempSync(join(tmpdir(), 'solvane-say-')),
          pathWith({
            festival: 'echo "SIOD ERROR: unbound variable : voice_cmu_us_slt_arctic_hts" >&2; exit 255',
          }),
        ),
      /^The Festival voice cmu_us_slt_arctic_hts is not installed: apt-get install -y festvox-us-slt-hts$/,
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
      stderr: '"festival" is not installed: apt-get install -y festival festvox-us-slt-hts\n',
    });
  }, 30_000);
});
