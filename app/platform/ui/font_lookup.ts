/** A weight and size of the app's typeface. */
export interface FontStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
}

/** The app's typeface: the toolkit theme's, and the splash's own (app.css). */
const typeface = 'Roboto, Helvetica, Arial, sans-serif';

const lookups = new Map<string, Promise<void>>();

/**
 * Has the browser look up the font of each style now, each in a task of its own. The first
 * text in a weight or size that no screen has drawn yet waits for the device's font lookup
 * (tens of milliseconds on a slow phone, for a weight it lacks), which would otherwise fall
 * in the frame that first draws that text. Each style is looked up once; resolves once all
 * of them have been.
 */
export function lookUpFontsAhead(styles: readonly FontStyle[]): Promise<void> {
  return Promise.all(styles.map(lookUp)).then(() => undefined);
}

function lookUp({ fontSize, fontWeight }: FontStyle): Promise<void> {
  const key = `${fontWeight} ${fontSize}`;
  let lookup = lookups.get(key);
  if (!lookup) {
    lookup = new Promise((done) =>
      setTimeout(() => {
        const sample = document.createElement('span');
        sample.setAttribute('aria-hidden', 'true');
        sample.style.cssText = `position: fixed; visibility: hidden; pointer-events: none; font-family: ${typeface}; font-size: ${fontSize}px; font-weight: ${fontWeight}`;
        sample.textContent = 'Aa';
        document.body.append(sample);
        // Laid out here, alone, rather than in the next frame with everything else.
        sample.getBoundingClientRect();
        sample.remove();
        done();
      }, 0),
    );
    lookups.set(key, lookup);
  }
  return lookup;
}
