import { describe, expect, it, vi } from 'vitest';
import { lookUpFontsAhead } from './font_lookup';

describe('lookUpFontsAhead', () => {
  it('lays out one sample per new style, each in a task of its own, resolves once they are, and leaves nothing behind', async () => {
    const laidOut: string[] = [];
    const measure = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      laidOut.push(`${this.style.fontWeight} ${this.style.fontSize} ${String(this.isConnected)}`);
      return new DOMRect();
    });
    const first = lookUpFontsAhead([
      { fontSize: 15, fontWeight: 600 },
      { fontSize: 17, fontWeight: 600 },
    ]);
    const again = lookUpFontsAhead([{ fontSize: 15, fontWeight: 600 }]);
    expect(laidOut).toEqual([]);
    // A style already on its way is not looked up twice, and is waited for.
    await again;
    expect(laidOut).toContain('600 15px true');
    await first;
    expect(laidOut).toEqual(['600 15px true', '600 17px true']);
    expect(document.body.childElementCount).toBe(0);
    measure.mockRestore();
  });
});
