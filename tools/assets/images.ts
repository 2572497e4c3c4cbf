import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { renderSvg, withBrowser } from './browser';
import { nightSkySvg } from './night_sky';

export const BACKGROUND_FILE = 'public/assets/backgrounds/default.jpg';
export const PLACEHOLDER_FILE = 'public/assets/1x1.png';
const WIDTH = 1080;
const HEIGHT = 1920;
const MAX_BYTES = 250 * 1024;
/** White text needs at least this contrast (WCAG AA for body text) wherever it may fall. */
const MIN_CONTRAST = 4.5;

export interface PictureFacts {
  average: [number, number, number];
  /** The lowest contrast of white against the picture, over 8 x 8 pixel blocks. */
  worstContrast: number;
}

// Runs in the page: the average colour, and the brightest 8 x 8 block as a contrast against white.
const MEASURE_SCRIPT = `async (url) => {
  const img = new Image();
  img.src = url;
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = img.width;
  canvas.height = img.height;
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const { data, width, height } = ctx.getImageData(0, 0, img.width, img.height);
  const lin = (c) => { c /= 255; return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; };
  const sum = [0, 0, 0];
  let brightest = 0;
  for (let by = 0; by + 8 <= height; by += 8) {
    for (let bx = 0; bx + 8 <= width; bx += 8) {
      const block = [0, 0, 0];
      for (let y = by; y < by + 8; y += 1) {
        for (let x = bx; x < bx + 8; x += 1) {
          const i = (y * width + x) * 4;
          for (let c = 0; c < 3; c += 1) block[c] += data[i + c];
        }
      }
      for (let c = 0; c < 3; c += 1) sum[c] += block[c];
      const [r, g, b] = block.map((v) => lin(v / 64));
      brightest = Math.max(brightest, 0.2126 * r + 0.7152 * g + 0.0722 * b);
    }
  }
  const blocks = Math.floor(width / 8) * Math.floor(height / 8) * 64;
  return { average: sum.map((v) => Math.round(v / blocks)), worstContrast: 1.05 / (brightest + 0.05) };
}`;

export async function measurePicture(browser: Browser, image: Buffer, mime: string): Promise<PictureFacts> {
  const page = await browser.newPage();
  try {
    const url = `data:${mime};base64,${image.toString('base64')}`;
    return (await page.evaluate(`(${MEASURE_SCRIPT})(${JSON.stringify(url)})`)) as PictureFacts;
  } finally {
    await page.close();
  }
}

export function backgroundSvg(): string {
  // The moon stays dim: white text must read on every part of the picture, the glow included.
  return nightSkySvg({
    width: WIDTH,
    height: HEIGHT,
    moon: { x: 0.72, y: 0.2, r: 0.075 },
    moonLight: 0.26,
    stars: 170,
    hills: true,
    grain: true,
  });
}

/** The largest JPEG quality that fits the size limit. */
async function encodeBackground(browser: Browser): Promise<{ jpeg: Buffer; quality: number }> {
  const svg = backgroundSvg();
  for (let quality = 92; quality >= 50; quality -= 4) {
    const jpeg = await renderSvg(browser, svg, { width: WIDTH, height: HEIGHT, type: 'jpeg', quality });
    if (jpeg.length <= MAX_BYTES) return { jpeg, quality };
  }
  throw new Error(`The background does not fit in ${MAX_BYTES} bytes.`);
}

function toHex([r, g, b]: [number, number, number]): string {
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

export async function buildImages(root: string): Promise<void> {
  await withBrowser(async (browser) => {
    const { jpeg, quality } = await encodeBackground(browser);
    const facts = await measurePicture(browser, jpeg, 'image/jpeg');
    if (facts.worstContrast < MIN_CONTRAST) {
      throw new Error(`White text would reach only ${facts.worstContrast.toFixed(2)}:1 on the background.`);
    }
    // The placeholder the background fades in from is the background's own average tone.
    const tone = toHex(facts.average);
    const dot = await renderSvg(
      browser,
      `<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"><rect width="1" height="1" fill="${tone}"/></svg>`,
      {
        width: 1,
        height: 1,
        type: 'png',
      },
    );
    await mkdir(join(root, 'public/assets/backgrounds'), { recursive: true });
    await writeFile(join(root, BACKGROUND_FILE), jpeg);
    await writeFile(join(root, PLACEHOLDER_FILE), dot);
    console.log(
      `images: ${BACKGROUND_FILE} ${WIDTH}x${HEIGHT} q${quality} ${(jpeg.length / 1024).toFixed(0)} KB, ` +
        `white text contrast at least ${facts.worstContrast.toFixed(1)}:1; ${PLACEHOLDER_FILE} ${tone}`,
    );
  });
}
