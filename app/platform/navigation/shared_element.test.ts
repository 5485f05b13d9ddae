import { afterEach, describe, expect, it, vi } from 'vitest';
import { findSharedElement, sharedElementProps } from './shared_element';

/** An element carrying `tag`, with the box it would have on a 412x915 screen. */
function tagged(tag: string, box: { top: number; height: number }, parent: HTMLElement = document.body): HTMLElement {
  const element = document.createElement('button');
  element.setAttribute(Object.keys(sharedElementProps(tag))[0]!, tag);
  vi.spyOn(element, 'getBoundingClientRect').mockReturnValue(DOMRect.fromRect({ x: 0, y: box.top, width: 200, height: box.height }));
  parent.append(element);
  return element;
}

describe('findSharedElement', () => {
  afterEach(() => document.body.replaceChildren());

  it('takes the tapped element where the tag stands more than once, and the first on screen otherwise', () => {
    tagged('latest-1', { top: -300, height: 200 });
    const first = tagged('latest-1', { top: 100, height: 200 });
    const second = tagged('latest-1', { top: 400, height: 200 });
    tagged('latest-2', { top: 100, height: 200 });
    expect(findSharedElement('latest-1')).toBe(first);
    second.focus();
    expect(findSharedElement('latest-1')).toBe(second);
    first.remove();
    second.remove();
    // Only the one scrolled away above the screen is left.
    expect(findSharedElement('latest-1')).toBeNull();
  });

  it('never takes an element on a covered page, even the focused one', () => {
    const covered = document.createElement('div');
    covered.setAttribute('inert', '');
    document.body.append(covered);
    const hidden = tagged('latest-1', { top: 100, height: 200 }, covered);
    hidden.focus();
    expect(findSharedElement('latest-1')).toBeNull();
    const shown = tagged('latest-1', { top: 100, height: 200 });
    expect(findSharedElement('latest-1')).toBe(shown);
  });
});
