// sox, as the audio generator uses it: repeatable runs and the figures it measures.
import { outsideTool } from './outside_tool';

// -R: repeatable noise and dither, so a rebuild gives the same file.
export const sox = (...args: string[]) => outsideTool('sox', ['-R', ...args]);

// Working files in floating point: nothing clips before the final level is set.
export const FLOAT = ['-e', 'floating-point', '-b', '32'];

export interface Levels {
  seconds: number;
  rms: number;
  peak: number;
}

/** A number from one of sox's reports. */
export function field(report: string, name: string): number {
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

/** Rests and rooms left out, so a level is that of the words themselves. */
export const SPEECH_ONLY = ['silence', '1', '0.1', '1%', '-1', '0.3', '1%'];
