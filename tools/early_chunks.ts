import type { OutputBundle, OutputChunk } from 'rolldown';
import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * The chunks that hold the given source modules, and every chunk they import, that the page's
 * HTML does not fetch yet.
 */
export function earlyChunkFiles(html: string, bundle: OutputBundle, sources: readonly string[]): string[] {
  const chunks = Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk');
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const wanted = new Set<string>();
  const add = (chunk: OutputChunk) => {
    if (wanted.has(chunk.fileName)) return;
    wanted.add(chunk.fileName);
    for (const file of chunk.imports) {
      const imported = byFile.get(file);
      if (imported) add(imported);
    }
  };
  for (const source of sources) {
    const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${source}`));
    if (!chunk) throw new Error(`No chunk of its own holds ${source}: it cannot be fetched early.`);
    add(chunk);
  }
  return [...wanted].filter((file) => !html.includes(`/${file}"`));
}

/**
 * The page's HTML fetches the chunks of the given source modules (and the chunks they import)
 * beside the entry's own, rather than once the entry has run and asked for them: their code is
 * there when the entry imports them.
 */
export function earlyChunks(sources: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'solvane-early-chunks',
    apply: 'build',
    configResolved: (config) => void (base = config.base),
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const tags = earlyChunkFiles(html, bundle, sources).map((file): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head',
        }));
        return { html, tags };
      },
    },
  };
}
