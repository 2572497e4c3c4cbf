// Runs the outside programs the generators rely on. A program that is not there stops the tool with
// one line naming the Debian packages that bring it.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

/** A missing program or voice: the message is the whole story, no stack trace needed. */
export class MissingToolError extends Error {}

const PACKAGES: Record<string, string> = {
  'espeak-ng': 'espeak-ng',
  python3: 'python3 python3-venv',
  sox: 'sox libsox-fmt-mp3',
  lame: 'lame',
  ffmpeg: 'ffmpeg',
  pocketsphinx_continuous: 'pocketsphinx pocketsphinx-en-us',
  pda: 'speech-tools',
  soxi: 'sox',
};

export function missing(what: string, packages: string): MissingToolError {
  return new MissingToolError(`${what} is not installed: apt-get install -y ${packages}`);
}

const run = promisify(execFile);

/** Runs a program and returns what it printed (stdout, then stderr). */
export async function outsideTool(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  try {
    const { stdout, stderr } = await run(command, args, { maxBuffer: 64 * 1024 * 1024, env });
    return stdout + stderr;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw missing(`"${command}"`, PACKAGES[command] ?? command);
    }
    // sox reads and writes MP3 only through its optional format package.
    if (
      /no handler for (file extension|detected file type) .mp3/i.test(
        String((error as { stderr?: string }).stderr),
      )
    ) {
      throw missing("sox's MP3 support", 'libsox-fmt-mp3');
    }
    throw error;
  }
}
