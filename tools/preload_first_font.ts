import type { Plugin } from 'vite';

/** Home's welcome is Poppins medium in Latin: the one face its first drawing needs. */
const firstFace = /(^|\/)poppins-latin-500-normal-[\w-]+\.woff2$/;

/**
 * Asks for Home's font from the page's head, beside the scripts. Asked for only once the first
 * layout finds text in it, it came in the middle of the sign-in and made every fitted text measure
 * again there.
 */
export function preloadFirstFont(): Plugin {
  return {
    name: 'solvane-preload-first-font',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const face = Object.values(bundle ?? {}).find((file) => firstFace.test(file.fileName));
        if (!face) throw new Error('The build holds no Poppins medium (Latin) face to preload.');
        return [
          {
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              href: `/${face.fileName}`,
              crossorigin: '',
            },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
