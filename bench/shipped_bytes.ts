import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * Gzip bytes of the JavaScript and CSS that index.html makes the browser load before it can paint:
 * the entry script, its module preloads and the style sheets. Lazy chunks are not counted.
 */
export function shippedBeforeFirstPaint(distDir: string): number {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const urls = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="(?:modulepreload|stylesheet)"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1]);
  return gzipBytes(distDir, urls);
}

/** Gzip bytes of the build's files at these addresses (paths or full URLs), each counted once. */
export function gzipBytes(distDir: string, urls: readonly string[]): number {
  const paths = new Set(urls.map((url) => new URL(url, 'http://app/').pathname.replace(/^\//, '')));
  return [...paths].reduce((sum, path) => sum + gzipSync(readFileSync(join(distDir, path))).length, 0);
}
