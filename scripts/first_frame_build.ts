import { readFile } from 'node:fs/promises';
import type { Plugin } from 'vite';

/** The app's one stylesheet: the splash's look and timeline, the page changes, the page error. */
const stylesheet = 'app/app.css';

/** Shows index.html's own message when the entry's code fails to come (see app/app.css). */
const onEntryError = `document.getElementById('launch-failed').hidden=false`;

/**
 * Lets index.html draw the splash before any script or other file has come: the app's
 * stylesheet goes into the page itself (a stylesheet of its own would hold the first frame
 * back by a round trip), and the entry's script tag shows the page's own "Coba Lagi" when
 * its code fails to arrive (a module script's error event also fires when a file it
 * imports fails, the preloaded ones among them).
 */
export function firstFrameInPage(): Plugin {
  return {
    name: 'first-frame-in-page',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const css = (await readFile(stylesheet, 'utf8')).replace(/\/\*[\s\S]*?\*\//g, '').replace(/\n\s*\n/g, '\n');
        return {
          html: html.replace(/<script type="module"/g, `<script type="module" onerror="${onEntryError}"`),
          tags: [{ tag: 'style', children: css.trim(), injectTo: 'head' }],
        };
      },
    },
  };
}
