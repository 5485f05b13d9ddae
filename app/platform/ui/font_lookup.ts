/** A weight and size of the app's typeface. */
export interface FontStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
}

const lookedUp = new Set<string>();

/**
 * Has the browser look up the font of each style now, each in a task of its own. The first
 * text in a weight or size that no screen has drawn yet waits for the device's font lookup
 * (tens of milliseconds on a slow phone, for a weight it lacks), which would otherwise fall
 * in the frame that first draws that text. Each style is looked up once.
 */
export function lookUpFontsAhead(styles: readonly FontStyle[]): void {
  for (const { fontSize, fontWeight } of styles) {
    const key = `${fontWeight} ${fontSize}`;
    if (lookedUp.has(key)) continue;
    lookedUp.add(key);
    setTimeout(() => {
      const sample = document.createElement('span');
      sample.setAttribute('aria-hidden', 'true');
      sample.style.cssText = `position: fixed; visibility: hidden; pointer-events: none; font-size: ${fontSize}px; font-weight: ${fontWeight}`;
      sample.textContent = 'Aa';
      document.body.append(sample);
      // Laid out here, alone, rather than in the next frame with everything else.
      sample.getBoundingClientRect();
      sample.remove();
    }, 0);
  }
}
