import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PageErrorBoundary } from './page_error_boundary';

function Broken(): never {
  throw new Error('bad record');
}

describe('PageErrorBoundary', () => {
  it('shows the message on the failed page only, and its button closes that page', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const onBack = vi.fn();
    render(
      <>
        <PageErrorBoundary onBack={onBack}>
          <Broken />
        </PageErrorBoundary>
        <PageErrorBoundary>
          <p>Halaman lain</p>
        </PageErrorBoundary>
      </>,
    );
    expect(screen.getByRole('alert').textContent).toContain('Maaf, halaman ini tidak dapat ditampilkan.');
    expect(screen.getByText('Halaman lain')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Kembali' }));
    expect(onBack).toHaveBeenCalledOnce();
    expect(console.error).toHaveBeenCalledWith('Error rendering page: ', expect.any(Error), expect.anything());
  });

  it('offers a reload on the only page', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <PageErrorBoundary>
        <Broken />
      </PageErrorBoundary>,
    );
    expect(screen.getByRole('button', { name: 'Muat Ulang' })).toBeTruthy();
  });
});
