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
        // The scripts and the files asked for ahead go after the splash's markup: on a slow link
        // their downloads would otherwise share it with the rest of the page, the logo among it.
        const fetching = /\s*<(?:script type="module"[^>]*><\/script|link rel="(?:modulepreload|preload|prefetch)"[^>]*)>/g;
        const moved = [...html.matchAll(fetching)].map(([tag]) => tag.trim()).join('\n    ');
        const page = html.replace(fetching, '').replace('</body>', `  ${moved}\n  </body>`);
        return {
          html: page.replace(/<script type="module"/g, `<script type="module" onerror="${onEntryError}"`),
          tags: [{ tag: 'style', children: css.trim(), injectTo: 'head' }],
        };
      },
    },
  };
}
