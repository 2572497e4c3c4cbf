import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { serialize } from './builders';
import { LOTTIE_ANIMATIONS } from './catalogue';
import { animationProblems } from './checks';

export const LOTTIE_DIR = 'public/assets/lottie';
export const LOTTIE_MAX_BYTES = 60 * 1024;

/** The file text of every animation, refusing any that would not loop or is too large. */
export function renderAnimations(): Map<string, string> {
  const files = new Map<string, string>();
  for (const [file, build] of Object.entries(LOTTIE_ANIMATIONS)) {
    const anim = build();
    const problems = animationProblems(anim);
    const text = serialize(anim);
    if (text.length > LOTTIE_MAX_BYTES) problems.push(`${text.length} bytes, over ${LOTTIE_MAX_BYTES}`);
    if (problems.length > 0) throw new Error(`${file}:\n  ${problems.join('\n  ')}`);
    files.set(file, text);
  }
  return files;
}

export async function buildLottie(root: string): Promise<void> {
  const dir = join(root, LOTTIE_DIR);
  await mkdir(dir, { recursive: true });
  for (const [file, text] of renderAnimations()) {
    await writeFile(join(dir, file), text);
    console.log(`lottie: ${file} ${(text.length / 1024).toFixed(1)} KB`);
  }
}
