/** The longest wait for the pictures on screen: one that never comes holds nothing back. */
const picturesWaitMs = 10_000;

/**
 * Resolves once the pictures the page is loading now (not those waiting below the fold) have
 * come or failed, or after a while at most.
 */
export function picturesArrived(): Promise<void> {
  const loading = [...document.images].filter((image) => !image.complete && image.loading !== 'lazy');
  const arrived = Promise.all(
    loading.map(
      (image) =>
        new Promise((settled) => {
          image.addEventListener('load', settled, { once: true });
          image.addEventListener('error', settled, { once: true });
        }),
    ),
  );
  return Promise.race([arrived.then(() => undefined), new Promise<void>((resolve) => setTimeout(resolve, picturesWaitMs))]);
}
