import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { MountedWhileHidden, useIsShown } from './cross_fade';

/** Counts its drawings and tells whether it is shown, with a field whose text is its own. */
function Probe({ label, drawings }: { readonly label: string; readonly drawings: string[] }) {
  const shown = useIsShown();
  const [text] = useState(() => `${label} made`);
  drawings.push(label);
  return (
    <p data-shown={String(shown)}>
      {label}: {text}
    </p>
  );
}

/** jsdom draws nothing: an element is displayed unless it or an ancestor is set to display none. */
const displayed = (element: Element) => element.closest('[style*="display: none"]') === null;
const layerOf = (text: string) => screen.getByText(text, { exact: false }).closest('[style]') as HTMLElement;

describe('MountedWhileHidden', () => {
  it('keeps hidden content mounted and undrawn, tells it that it is hidden, and shows it again as it was', () => {
    const drawings: string[] = [];
    const view = (shown: boolean, label: string) => (
      <MountedWhileHidden shown={shown} durationMs={400}>
        <Probe label={label} drawings={drawings} />
      </MountedWhileHidden>
    );
    const { rerender } = render(view(true, 'satu'));
    expect(layerOf('satu').style.animation).toBe('none');

    rerender(view(false, 'dua'));
    // Hidden: still there with its own state, not drawn with the new content, fading out, taking no input.
    expect(screen.getByText('satu: satu made')).toBeTruthy();
    expect(screen.queryByText('dua', { exact: false })).toBeNull();
    expect(screen.getByText('satu', { exact: false }).dataset.shown).toBe('false');
    const hidden = layerOf('satu');
    expect(hidden.getAttribute('aria-hidden')).toBe('true');
    expect(hidden.style).toMatchObject({ visibility: 'hidden', pointerEvents: 'none', transition: 'visibility 0s linear 400ms' });
    expect(hidden.style.animationName).toBe('cross-fade-out');
    expect(drawings).toEqual(['satu', 'satu']);

    rerender(view(true, 'tiga'));
    expect(screen.getByText('tiga: satu made').dataset.shown).toBe('true');
    const shown = layerOf('tiga');
    expect(shown.getAttribute('aria-hidden')).toBeNull();
    expect(shown.style).toMatchObject({ visibility: 'visible', transition: 'none' });
    expect(shown.style.animationName).toBe('cross-fade-in');
  });

  it('draws content that starts hidden once, ahead, and an inner one tells that an outer one hides it', () => {
    const drawings: string[] = [];
    const view = (outer: boolean) => (
      <MountedWhileHidden shown={outer} durationMs={300}>
        <MountedWhileHidden shown durationMs={300}>
          <Probe label="dalam" drawings={drawings} />
        </MountedWhileHidden>
      </MountedWhileHidden>
    );
    const { rerender } = render(view(false));
    expect(drawings).toEqual(['dalam']);
    const probe = screen.getByText('dalam', { exact: false });
    expect(probe.dataset.shown).toBe('false');
    expect(displayed(probe)).toBe(false);

    rerender(view(true));
    expect(probe.dataset.shown).toBe('true');
    expect(displayed(probe)).toBe(true);
    expect(screen.getByText('dalam: dalam made')).toBe(probe);
  });

  it('commits content shown from the start with its screen, and content that starts hidden in a later pass', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    flushSync(() =>
      root.render(
        <>
          <MountedWhileHidden shown durationMs={300}>
            <p>tampak</p>
          </MountedWhileHidden>
          <MountedWhileHidden shown={false} durationMs={300}>
            <p>tersembunyi</p>
          </MountedWhileHidden>
        </>,
      ),
    );
    // The first commit: what shows is there, what starts hidden is not yet.
    expect(container.textContent).toBe('tampak');
    await act(async () => {});
    expect(container.textContent).toBe('tampaktersembunyi');
    act(() => root.unmount());
    container.remove();
  });
});
