// Regenerates the app's own pictures, animations and session audio.
// Usage: npx tsx tools/assets/build.ts [images | lottie | audio | android]
import { fileURLToPath } from 'node:url';
import { buildAndroid } from './android';
import { buildAudio } from './audio';
import { buildImages } from './images';
import { buildLottie } from './lottie/build_lottie';
import { MissingToolError } from './outside_tool';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

const KINDS: Record<string, (root: string) => Promise<void>> = {
  images: buildImages,
  lottie: buildLottie,
  audio: buildAudio,
  android: buildAndroid,
};

async function main(args: string[]): Promise<void> {
  const unknown = args.filter((kind) => !(kind in KINDS));
  if (unknown.length > 0) {
    throw new Error(
      `Unknown asset kind ${unknown.join(', ')}; expected one of: ${Object.keys(KINDS).join(', ')}.`,
    );
  }
  for (const kind of args.length > 0 ? args : Object.keys(KINDS)) {
    console.log(`Building ${kind}...`);
    await KINDS[kind](ROOT);
  }
}

try {
  await main(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof MissingToolError)) throw error;
  // What to install is all there is to say.
  console.error(error.message);
  process.exitCode = 1;
}
