import { afterEach, describe, expect, it, vi } from 'vitest';
import { NotAnImageError, pickImage } from './image_picker';

afterEach(() => vi.unstubAllGlobals());

/** The browser's decoder, which the test environment lacks: it takes the files of type image/png alone. */
function stubDecoder() {
  vi.stubGlobal('createImageBitmap', (file: Blob) =>
    file.type === 'image/png' ? Promise.resolve({ close: () => {} }) : Promise.reject(new DOMException('undecodable', 'InvalidStateError')),
  );
}

/** Opens the picker and hands back the input it clicked. */
function openPicker() {
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(() => {});
  const result = pickImage();
  const input = click.mock.contexts.at(-1) as HTMLInputElement;
  return { result, input };
}

describe('pickImage', () => {
  it('opens a chooser for images and resolves with the picked file unchanged', async () => {
    stubDecoder();
    const { result, input } = openPicker();
    expect([input.type, input.accept, input.multiple, input.isConnected]).toEqual(['file', 'image/*', false, true]);
    const file = new File([new Uint8Array([1, 2, 3])], 'foto.png', { type: 'image/png' });
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    expect(await result).toBe(file);
    expect(input.isConnected).toBe(false);
  });

  it('refuses a file that does not decode as an image', async () => {
    stubDecoder();
    const { result, input } = openPicker();
    Object.defineProperty(input, 'files', { value: [new File(['catatan'], 'catatan.txt', { type: 'text/plain' })] });
    input.dispatchEvent(new Event('change'));
    await expect(result).rejects.toBeInstanceOf(NotAnImageError);
    expect(input.isConnected).toBe(false);
  });

  it('resolves with nothing when the member cancels', async () => {
    const { result, input } = openPicker();
    input.dispatchEvent(new Event('cancel'));
    expect(await result).toBeNull();
    expect(input.isConnected).toBe(false);
  });
});
