/** The longest an idle task waits on a page that is never idle. */
const idleTimeoutMs = 5000;

/**
 * Runs `task` once the page is idle: between frames, with no input or rendering waiting. Where
 * the browser cannot tell (no idle callbacks), in a task of its own after a while.
 */
export function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: idleTimeoutMs });
  else setTimeout(task, 200);
}
