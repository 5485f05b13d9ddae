import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NetworkImage } from './network_image';

describe('NetworkImage', () => {
  it('loads lazily and puts the broken-picture placeholder in place of an address that fails', () => {
    const { rerender } = render(<NetworkImage src="https://katalog.test/a.jpeg" alt="Sampul Laut" />);
    const image = screen.getByRole('img', { name: 'Sampul Laut' });
    expect(image.getAttribute('loading')).toBe('lazy');
    fireEvent.error(image);
    expect(screen.getByTestId('image-placeholder')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Sampul Laut' }).tagName).not.toBe('IMG');

    rerender(<NetworkImage src="https://katalog.test/b.jpeg" alt="Sampul Laut" />);
    expect(screen.getByRole('img', { name: 'Sampul Laut' }).tagName).toBe('IMG');
  });
});
