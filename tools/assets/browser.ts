import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { missing } from './outside_tool';

// The generators draw with Debian's Chromium; playwright's own browser builds cannot be fetched here.
export function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(path)) {
    throw missing(`Chromium (looked for at ${path}, or set CHROMIUM_PATH)`, 'chromium');
  }
  return path;
}

export async function withBrowser<T>(work: (browser: Browser) => Promise<T>): Promise<T> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    return await work(browser);
  } finally {
    await browser.close();
  }
}

export interface Snapshot {
  width: number;
  height: number;
  type: 'png' | 'jpeg';
  quality?: number;
  /** Keep transparent parts transparent (PNG only). */
  transparent?: boolean;
}

/** Draws an SVG picture at its own size and returns the encoded image. */
export async function renderSvg(browser: Browser, svg: string, shot: Snapshot): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width: shot.width, height: shot.height } });
  try {
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    return await page.screenshot({
      type: shot.type,
      quality: shot.type === 'jpeg' ? shot.quality : undefined,
      omitBackground: shot.transparent ?? false,
      clip: { x: 0, y: 0, width: shot.width, height: shot.height },
    });
  } finally {
    await page.close();
  }
}
