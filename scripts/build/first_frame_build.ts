import { readFile } from 'node:fs/promises';
import { transform } from 'lightningcss';
import type { Plugin } from 'vite';

/** The app's one stylesheet: the splash's look and timeline, the page changes, the page error. */
const stylesheet = 'app/app.css';

/** index.html's picture of the logo in the splash, and the drawing that takes its place. */
const splashLogo = { tag: /<img src="\.\/assets\/logo\.svg"[^>]*>/, file: 'assets/logo.svg' };

/** Shows index.html's own message when the entry's code fails to come (see app/app.css). */
const onEntryError = `document.getElementById('launch-failed').hidden=false`;

/** The stylesheet minified by the same CSS tool that the build minifies its own with. */
async function minifiedStylesheet(): Promise<string> {
  const { code } = transform({ filename: stylesheet, code: await readFile(stylesheet), minify: true });
  return code.toString();
}

/**
 * The logo's drawing itself in place of index.html's picture of it: an inline SVG is drawn in
 * the page's first frame, where a picture is decoded after it. Before the build's own work on
 * the page, which would otherwise make the picture's address a file or a data URL.
 */
function splashLogoInPage(): Plugin {
  return {
    name: 'splash-logo-in-page',
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        if (!splashLogo.tag.test(html)) throw new Error(`index.html has no <img> of ${splashLogo.file} for the splash`);
        const drawing = (await readFile(splashLogo.file, 'utf8')).trim().replace('<svg ', '<svg aria-hidden="true" ');
        return html.replace(splashLogo.tag, drawing);
      },
    },
  };
}

/**
 * Lets index.html draw the splash before any script or other file has come: the app's
 * stylesheet goes into the page itself (a stylesheet of its own would hold the first frame
 * back by a round trip), as does the logo's drawing, and the entry's script tag shows the
 * page's own "Coba Lagi" when its code fails to arrive (a module script's error event also
 * fires when a file it imports fails, the preloaded ones among them).
 */
export function firstFrameInPage(): Plugin[] {
  return [
    splashLogoInPage(),
    {
      name: 'first-frame-in-page',
      transformIndexHtml: {
        order: 'post',
        async handler(html) {
          // The scripts and the files asked for ahead go after the splash's markup: on a slow link
          // their downloads would otherwise share it with the rest of the page.
          const fetching = /\s*<(?:script type="module"[^>]*><\/script|link rel="(?:modulepreload|preload|prefetch)"[^>]*)>/g;
          const moved = [...html.matchAll(fetching)].map(([tag]) => tag.trim()).join('\n    ');
          const page = html.replace(fetching, '').replace('</body>', `  ${moved}\n  </body>`);
          return {
            html: page.replace(/<script type="module"/g, `<script type="module" onerror="${onEntryError}"`),
            tags: [{ tag: 'style', children: await minifiedStylesheet(), injectTo: 'head' }],
          };
        },
      },
    },
  ];
}
