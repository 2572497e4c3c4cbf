import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** Gzip bytes of the build's files at these addresses (paths or full URLs), each counted once. */
export function gzipBytes(distDir: string, urls: readonly string[]): number {
  const paths = new Set(urls.map((url) => new URL(url, 'http://app/').pathname.replace(/^\//, '')));
  return [...paths].reduce((sum, path) => sum + gzipSync(readFileSync(join(distDir, path))).length, 0);
}
