/** Resolves at the browser's next idle time, where it tells (not every browser does), else in a task of its own. */
export const whenIdle = (): Promise<void> =>
  new Promise<void>((resolve) =>
    'requestIdleCallback' in window ? requestIdleCallback(() => resolve(), { timeout: 2000 }) : setTimeout(resolve, 0),
  );
