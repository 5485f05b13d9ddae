/** A picked file that the browser cannot decode as an image: stored, it would show as nothing. */
export class NotAnImageError extends Error {
  constructor() {
    super('The picked file is not an image');
    this.name = 'NotAnImageError';
  }
}

async function decodesAsImage(file: Blob): Promise<boolean> {
  try {
    (await createImageBitmap(file)).close();
    return true;
  } catch {
    return false;
  }
}

/**
 * Lets the member pick one image: the gallery on Android (also inside the app's web
 * view), the file chooser elsewhere. Resolves with the file as picked, or null on cancel;
 * rejects with `NotAnImageError` for a file that does not decode as an image (the file
 * chooser lets any file through). Call it straight from the tap, since browsers open
 * choosers only on a user gesture.
 */
export function pickImage(): Promise<File | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.hidden = true;
  document.body.append(input);
  const picked = new Promise<File | null>((resolve) => {
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    input.click();
  });
  return picked.then(async (file) => {
    if (file && !(await decodesAsImage(file))) throw new NotAnImageError();
    return file;
  });
}
