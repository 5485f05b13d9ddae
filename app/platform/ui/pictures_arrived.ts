/** The longest wait for the pictures on screen: one that never comes holds nothing back. */
const picturesWaitMs = 10_000;

/** Resolves once `image` has come or failed. */
export function pictureSettled(image: HTMLImageElement): Promise<void> {
  return new Promise((settled) => {
    image.addEventListener('load', () => settled(), { once: true });
    image.addEventListener('error', () => settled(), { once: true });
  });
}

/**
 * Resolves once the pictures the page is loading now (not those waiting below the fold) have
 * come or failed, or after a while at most.
 */
export function picturesArrived(): Promise<void> {
  const loading = [...document.images].filter((image) => !image.complete && image.loading !== 'lazy');
  const arrived = Promise.all(loading.map(pictureSettled));
  return Promise.race([arrived.then(() => undefined), new Promise<void>((resolve) => setTimeout(resolve, picturesWaitMs))]);
}
