import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { renderSvg, withBrowser } from './browser';
import { nightSkySvg, type SkyOptions } from './night_sky';

const RES = 'android/app/src/main/res';
/** The pictures the lock screen and the media notification show with the session. */
export const ARTWORK_DIR = 'public/assets/icons';
export const ARTWORK_SIZES = [96, 192, 512];
/** The adaptive icon's background layer: the sky's own night blue. */
const ICON_BACKGROUND = '#15153F';

const DENSITIES: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

// The splash sizes of the Capacitor template, landscape; portrait is the same turned.
const SPLASH: [string, number, number][] = [
  ['mdpi', 480, 320],
  ['hdpi', 800, 480],
  ['xhdpi', 1280, 720],
  ['xxhdpi', 1600, 960],
  ['xxxhdpi', 1920, 1280],
];

function iconSky(size: number, sky: boolean): SkyOptions {
  return {
    width: size,
    height: size,
    moon: { x: 0.5, y: 0.5, r: 0.17 },
    moonLight: 0.95,
    stars: 14,
    hills: false,
    grain: false,
    sky,
    seed: 11,
  };
}

/** The sky clipped to a rounded square or a circle, as launchers before adaptive icons show it. */
function legacyIcon(size: number, round: boolean): string {
  const clip = round
    ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/>`
    : `<rect x="${size * 0.04}" y="${size * 0.04}" width="${size * 0.92}" height="${size * 0.92}" rx="${size * 0.18}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><defs><clipPath id="shape">${clip}</clipPath></defs><g clip-path="url(#shape)">${nightSkySvg(iconSky(size, true))}</g></svg>`;
}

/**
 * The adaptive icon's foreground: the moon, its halo and a few stars on transparency, with the
 * disc inside the 66/108 safe zone that every launcher mask keeps.
 */
function foreground(size: number): string {
  const options = iconSky(size, false);
  return nightSkySvg({ ...options, moon: { ...options.moon, r: (options.moon.r * 66) / 108 } });
}

function splash(width: number, height: number): string {
  const short = Math.min(width, height);
  // The moon sits in the middle, sized by the short side, so it stays round in either orientation.
  return nightSkySvg({
    width,
    height,
    moon: { x: 0.5, y: 0.46, r: (short * 0.09) / width },
    moonLight: 0.8,
    stars: Math.round((width * height) / 9000),
    hills: true,
    grain: false,
  });
}

async function png(
  browser: Browser,
  svg: string,
  file: string,
  width: number,
  height: number,
  transparent: boolean,
): Promise<void> {
  await writeFile(file, await renderSvg(browser, svg, { width, height, type: 'png', transparent }));
}

async function setIconBackground(root: string): Promise<void> {
  const file = join(root, RES, 'values/ic_launcher_background.xml');
  const xml = await readFile(file, 'utf8');
  const updated = xml.replace(
    /(<color name="ic_launcher_background">)[^<]*(<\/color>)/,
    `$1${ICON_BACKGROUND}$2`,
  );
  if (updated === xml && !xml.includes(ICON_BACKGROUND))
    throw new Error(`No ic_launcher_background colour in ${file}.`);
  await writeFile(file, updated);
}

/** The icon's sky, square and full to the edges: the system rounds or crops it as it likes. */
export async function buildArtwork(root: string, browser: Browser): Promise<void> {
  const dir = join(root, ARTWORK_DIR);
  await mkdir(dir, { recursive: true });
  for (const size of ARTWORK_SIZES) {
    await png(browser, nightSkySvg(iconSky(size, true)), join(dir, `artwork-${size}.png`), size, size, false);
  }
}

export async function buildAndroid(root: string): Promise<void> {
  const res = join(root, RES);
  if (!(await stat(res).catch(() => null))?.isDirectory()) {
    throw new Error(`${RES} does not exist yet: create the Android project first (npx cap add android).`);
  }
  await withBrowser(async (browser) => {
    for (const [density, scale] of DENSITIES) {
      const dir = join(res, `mipmap-${density}`);
      await mkdir(dir, { recursive: true });
      const icon = 48 * scale;
      const layer = 108 * scale;
      await png(browser, legacyIcon(icon, false), join(dir, 'ic_launcher.png'), icon, icon, true);
      await png(browser, legacyIcon(icon, true), join(dir, 'ic_launcher_round.png'), icon, icon, true);
      await png(browser, foreground(layer), join(dir, 'ic_launcher_foreground.png'), layer, layer, true);
    }
    for (const [density, wide, high] of SPLASH) {
      for (const [orientation, w, h] of [
        ['land', wide, high],
        ['port', high, wide],
      ] as const) {
        const dir = join(res, `drawable-${orientation}-${density}`);
        await mkdir(dir, { recursive: true });
        await png(browser, splash(w, h), join(dir, 'splash.png'), w, h, false);
      }
    }
    await png(browser, splash(480, 320), join(res, 'drawable/splash.png'), 480, 320, false);
    await buildArtwork(root, browser);
  });
  await setIconBackground(root);
  console.log(
    `android: launcher icons for ${DENSITIES.length} densities, ${SPLASH.length * 2 + 1} splash images, ` +
      `icon background ${ICON_BACKGROUND}, session artwork ${ARTWORK_SIZES.join(', ')} px`,
  );
}
