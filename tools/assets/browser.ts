import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

// The generators draw with Debian's Chromium; playwright's own browser builds cannot be fetched here.
export function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(path)) {
    throw new Error(`Chromium not found at ${path}: run "apt-get install -y chromium" or set CHROMIUM_PATH.`);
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
