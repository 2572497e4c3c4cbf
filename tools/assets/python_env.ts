// The audio build's Python step (fetching models from the hub, the whisper recogniser) runs in a
// virtual environment of its own in the work tree, set up from the pinned requirements the first
// time and again whenever they change, as npm ci is for Node.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { MissingToolError, missing, outsideTool } from './outside_tool';

export const VENV = '.audio-venv';
const REQUIREMENTS = 'tools/assets/python/requirements.txt';
/** The exit code of our Python steps for a model that cannot be had. */
const UNAVAILABLE = 3;

const run = promisify(execFile);

async function ensureVenv(root: string): Promise<string> {
  const python = join(root, VENV, 'bin', 'python');
  const stamp = join(root, VENV, 'requirements.sha256');
  const wanted = createHash('sha256')
    .update(await readFile(join(root, REQUIREMENTS)))
    .digest('hex');
  if (existsSync(python) && existsSync(stamp) && (await readFile(stamp, 'utf8')) === wanted) return python;
  console.log(`audio: installing the Python packages of ${REQUIREMENTS} into ${VENV}/ (pip)`);
  await outsideTool('python3', ['-m', 'venv', join(root, VENV)]).catch((error: unknown) => {
    if (error instanceof MissingToolError) throw missing('"python3"', 'python3 python3-venv');
    // Debian's python3 makes no environment without its venv package.
    throw missing("Python's venv module", 'python3-venv');
  });
  await outsideTool(python, ['-m', 'pip', 'install', '--quiet', '-r', join(root, REQUIREMENTS)]);
  await writeFile(stamp, wanted);
  return python;
}

/** Thrown when a model cannot be fetched: the message names the setting for a local folder. */
export class UnavailableModelError extends MissingToolError {}

/**
 * Runs one of tools/assets/python/*.py with the given arguments and standard input, and returns
 * what it printed. A model it could not get stops the build with the line naming `setting`.
 */
export async function pythonStep(
  root: string,
  script: string,
  args: string[],
  input: string,
  setting: string,
): Promise<string> {
  const python = await ensureVenv(root);
  const child = run(python, [join(root, 'tools/assets/python', script), ...args], {
    maxBuffer: 64 * 1024 * 1024,
  });
  // A step that stops before reading its input (no model, say) says why by its exit status; the
  // broken pipe of its input is no error of its own.
  child.child.stdin?.on('error', () => undefined);
  child.child.stdin?.end(input);
  try {
    return (await child).stdout;
  } catch (error) {
    const failed = error as { code?: number; stderr?: string };
    if (failed.code === UNAVAILABLE) {
      const reason = (failed.stderr ?? '').trim().split('\n').pop();
      throw new UnavailableModelError(
        `${reason}; without the Hugging Face hub, set ${setting} to a local folder that holds the model.`,
      );
    }
    throw error;
  }
}
