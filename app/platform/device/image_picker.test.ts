import { describe, expect, it, vi } from 'vitest';
import { pickImage } from './image_picker';

/** Opens the picker and hands back the input it clicked. */
function openPicker() {
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(() => {});
  const result = pickImage();
  const input = click.mock.contexts.at(-1) as HTMLInputElement;
  return { result, input };
}

describe('pickImage', () => {
  it('opens a chooser for images and resolves with the picked file unchanged', async () => {
    const { result, input } = openPicker();
    expect([input.type, input.accept, input.multiple, input.isConnected]).toEqual(['file', 'image/*', false, true]);
    const file = new File([new Uint8Array([1, 2, 3])], 'foto.png', { type: 'image/png' });
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    expect(await result).toBe(file);
    expect(input.isConnected).toBe(false);
  });

  it('resolves with nothing when the member cancels', async () => {
    const { result, input } = openPicker();
    input.dispatchEvent(new Event('cancel'));
    expect(await result).toBeNull();
    expect(input.isConnected).toBe(false);
  });
});
