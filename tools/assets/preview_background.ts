// Shows the background as a phone would (412 x 915, covering the screen) with white Poppins text
// of every size the screens use, top to bottom, so its readability can be judged by eye.
// Usage: npx tsx tools/assets/preview_background.ts [outFile]
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withBrowser } from './browser';
import { BACKGROUND_FILE } from './images';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

async function dataUrl(path: string, mime: string): Promise<string> {
  return `data:${mime};base64,${(await readFile(path)).toString('base64')}`;
}

async function main(out: string): Promise<void> {
  const fonts = join(ROOT, 'node_modules/@fontsource/poppins/files');
  const background = await dataUrl(join(ROOT, BACKGROUND_FILE), 'image/jpeg');
  const medium = await dataUrl(join(fonts, 'poppins-latin-500-normal.woff2'), 'font/woff2');
  const bold = await dataUrl(join(fonts, 'poppins-latin-700-normal.woff2'), 'font/woff2');
  const line = (size: number, weight: number, text: string) =>
    `<p style="font-size:${size}px;font-weight:${weight};margin:14px 20px;text-align:center">${text}</p>`;
  const html = `<!doctype html><html><head><style>
    @font-face { font-family: Poppins; font-weight: 500; src: url(${medium}); }
    @font-face { font-family: Poppins; font-weight: 700; src: url(${bold}); }
    body { margin: 0; width: 412px; height: 915px; color: #fff; font-family: Poppins;
      background: url(${background}) center / cover no-repeat; }
    header { height: 56px; background: #000000aa; }
  </style></head><body><header></header>
    ${line(32, 500, 'Finished!')}
    ${line(21, 500, 'Solvane')}
    ${line(14, 500, 'Please find a quiet place to relax, and we always recommend using headphones. You will need around 26 minutes for this session.')}
    ${line(56, 500, '3')}
    ${line(14, 700, 'What is hypnosis?')}
    ${line(14, 500, 'Hypnosis is a natural, focused state of attention, a little like being absorbed in a good book.')}
    ${line(42, 500, 'Welcome')}
    ${line(24, 500, 'Just a moment...')}
    ${line(14, 500, 'You can hit this button to view an Ad as many times as you want, anytime you want!')}
  </body></html>`;
  await withBrowser(async (browser) => {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.setContent(html);
    await page.evaluate('document.fonts.ready');
    await page.screenshot({ path: out });
  });
  console.log(out);
}

await main(process.argv[2] ?? '/tmp/solvane-background-preview.png');
