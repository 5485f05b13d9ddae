import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { NetworkImage } from './network_image';

/** Kept covers by address, and the addresses the image asked to keep. */
function keptCovers(kept: Record<string, Blob> = {}) {
  const keepCover = vi.fn<(url: string) => void>();
  return { keepCover, keptCover: (url: string) => Promise.resolve(kept[url] ?? null) };
}

describe('NetworkImage', () => {
  it('loads lazily and puts the broken-picture placeholder in place of an address that fails and has no kept copy', async () => {
    const covers = keptCovers();
    const { rerender } = render(<NetworkImage src="https://katalog.test/a.jpeg" alt="Sampul Laut" keptCovers={covers} />);
    const image = screen.getByRole('img', { name: 'Sampul Laut' });
    expect(image.getAttribute('loading')).toBe('lazy');
    await act(async () => {
      fireEvent.error(image);
      await Promise.resolve();
    });
    expect(screen.getByTestId('image-placeholder').querySelector('svg')?.style.visibility).not.toBe('hidden');
    expect(screen.getByRole('img', { name: 'Sampul Laut' }).tagName).not.toBe('IMG');

    rerender(<NetworkImage src="https://katalog.test/b.jpeg" alt="Sampul Laut" keptCovers={covers} />);
    expect(screen.getByRole('img', { name: 'Sampul Laut' }).tagName).toBe('IMG');
    expect(covers.keepCover).not.toHaveBeenCalled();
  });

  it('keeps a loaded cover when asked to, and draws the kept copy of one that fails, the placeholder only when that fails too', async () => {
    // jsdom has no object addresses of its own.
    const revokeObjectURL = vi.fn();
    Object.assign(URL, { createObjectURL: () => 'blob:kept-a', revokeObjectURL });
    const covers = keptCovers({ 'https://katalog.test/a.jpeg': new Blob(['sampul'], { type: 'image/jpeg' }) });
    const { unmount } = render(<NetworkImage src="https://katalog.test/a.jpeg" alt="Sampul Laut" keep keptCovers={covers} />);
    fireEvent.load(screen.getByRole('img', { name: 'Sampul Laut' }));
    expect(covers.keepCover).toHaveBeenCalledWith('https://katalog.test/a.jpeg');

    fireEvent.error(screen.getByRole('img', { name: 'Sampul Laut' }));
    await vi.waitFor(() => expect(screen.getByRole('img', { name: 'Sampul Laut' }).getAttribute('src')).toBe('blob:kept-a'));
    fireEvent.error(screen.getByRole('img', { name: 'Sampul Laut' }));
    await vi.waitFor(() => expect(screen.getByTestId('image-placeholder')).toBeTruthy());
    expect(revokeObjectURL).toHaveBeenCalledWith('blob:kept-a');
    unmount();
  });
});
