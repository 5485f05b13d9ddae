/**
 * Lets the member pick one image: the gallery on Android (also inside the app's web
 * view), the file chooser elsewhere. Resolves with the file as picked, or null on cancel.
 * Call it straight from the tap, since browsers open choosers only on a user gesture.
 */
export function pickImage(): Promise<File | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.hidden = true;
  document.body.append(input);
  return new Promise<File | null>((resolve) => {
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    input.click();
  });
}
