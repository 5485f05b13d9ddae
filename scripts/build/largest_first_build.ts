const modulePreload = /<link rel="modulepreload"[^>]*href="([^"]+)"[^>]*>\s*/g;
const entryScript = /<script type="module"/;

/**
 * `html` with its largest module preload (by `sizeOf` its address) ahead of the entry script.
 * The page's first request after it goes on the connection the page came on, the one already
 * open: a large file there keeps the link busy while the browser opens the others, where the
 * entry, a few KiB, would leave it idle for a round trip.
 */
export function largestFirst(html: string, sizeOf: (href: string) => number): string {
  const preloads = [...html.matchAll(modulePreload)];
  const largest = preloads.reduce<RegExpMatchArray | null>(
    (best, preload) => (!best || sizeOf(preload[1] ?? '') > sizeOf(best[1] ?? '') ? preload : best),
    null,
  );
  const entry = html.search(entryScript);
  if (!largest || largest.index === undefined || entry < 0 || largest.index < entry) return html;
  const tag = largest[0];
  const without = html.slice(0, largest.index) + html.slice(largest.index + tag.length);
  return without.slice(0, entry) + tag + without.slice(entry);
}
