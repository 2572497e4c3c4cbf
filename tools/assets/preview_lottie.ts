// Renders every shipped animation at a few frames with the app's own player (lottie-web, light
// SVG build) and saves one contact sheet per animation, so they can be looked at before committing.
// Fails when the player logs a warning or an error. Usage: npx tsx tools/assets/preview_lottie.ts [outDir]
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withBrowser } from './browser';
import { LOTTIE_DIR } from './lottie/build_lottie';

const DIR = join(fileURLToPath(new URL('../..', import.meta.url)), LOTTIE_DIR);
const FRAME_PX = 200;
const SHEET_FRAMES = 6;

// Runs in the page: one paused player per frame, plus one playing, which catches warnings raised
// while the animation runs.
const SHEET_SCRIPT = `async ({ data, frames, px }) => {
  document.body.style.cssText = 'margin:0;background:#15173a;display:flex;flex-wrap:wrap;width:' + (px * frames.length) + 'px';
  const players = frames.map((frame) => {
    const box = document.createElement('div');
    box.style.cssText = 'width:' + px + 'px;height:' + px + 'px';
    document.body.appendChild(box);
    // The player changes the data it is given, so each gets its own copy.
    const anim = lottie.loadAnimation({ container: box, renderer: 'svg', loop: true, autoplay: false, animationData: structuredClone(data) });
    anim.goToAndStop(frame, true);
    return anim;
  });
  const live = document.createElement('div');
  live.style.cssText = 'width:64px;height:64px;position:absolute;left:-200px';
  document.body.appendChild(live);
  lottie.loadAnimation({ container: live, renderer: 'svg', loop: true, autoplay: true, animationData: structuredClone(data) });
  await new Promise((done) => setTimeout(done, (data.op / data.fr) * 1000 * 1.2));
  return players.length;
}`;

async function main(outDir: string): Promise<void> {
  const player = createRequire(import.meta.url).resolve('lottie-web/build/player/lottie_light.js');
  const files = (await readdir(DIR)).filter((f) => f.endsWith('.json')).sort();
  await mkdir(outDir, { recursive: true });
  const complaints: string[] = [];
  await withBrowser(async (browser) => {
    for (const file of files) {
      const data = JSON.parse(await readFile(join(DIR, file), 'utf8')) as { op: number };
      // The last frame sits beside the first so a seam in the loop shows.
      const frames = [
        ...Array.from({ length: SHEET_FRAMES }, (_, n) => Math.round((n * data.op) / SHEET_FRAMES)),
        data.op - 1,
      ];
      const page = await browser.newPage({ viewport: { width: FRAME_PX * frames.length, height: FRAME_PX } });
      page.on('console', (m) => {
        if (m.type() === 'warning' || m.type() === 'error')
          complaints.push(`${file}: ${m.type()}: ${m.text()}`);
      });
      page.on('pageerror', (e) => complaints.push(`${file}: ${e.message}`));
      await page.setContent('<!doctype html><html><body></body></html>');
      await page.addScriptTag({ path: player });
      await page.evaluate(`(${SHEET_SCRIPT})(${JSON.stringify({ data, frames, px: FRAME_PX })})`);
      const out = join(outDir, file.replace('.json', '.png'));
      await page.screenshot({ path: out });
      console.log(`${out}: frames ${frames.join(', ')}`);
      await page.close();
    }
  });
  if (complaints.length > 0) {
    console.error(complaints.join('\n'));
    process.exitCode = 1;
  } else {
    console.log('The player logged no warnings or errors.');
  }
}

await main(process.argv[2] ?? '/tmp/solvane-lottie-preview');
