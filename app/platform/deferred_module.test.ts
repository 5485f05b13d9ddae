import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeferredModule } from './deferred_module';

/** An import that fails `failures` times, then gives the module. */
function flakyImport(failures: number) {
  let calls = 0;
  const importModule = vi.fn(() => {
    calls += 1;
    return calls <= failures
      ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
      : Promise.resolve({ answer: 42 });
  });
  return importModule;
}

describe('DeferredModule', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tries a failed import again after 1 s and 2 s, and tells its subscribers once it has come', async () => {
    const importModule = flakyImport(2);
    const deferred = new DeferredModule('flaky', importModule);
    const arrived = vi.fn();
    deferred.subscribe(arrived);
    const loaded = deferred.load();
    expect(deferred.load()).toBe(loaded);
    await vi.advanceTimersByTimeAsync(999);
    expect(importModule).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(importModule).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    await expect(loaded).resolves.toEqual({ answer: 42 });
    expect(deferred.current()).toEqual({ answer: 42 });
    expect(importModule).toHaveBeenCalledTimes(3);
    await vi.runOnlyPendingTimersAsync();
    expect(arrived).toHaveBeenCalledOnce();
  });

  it('rejects after the third try and keeps nothing of the failure: the next load tries afresh', async () => {
    const importModule = flakyImport(3);
    const deferred = new DeferredModule('flaky', importModule);
    const failed = deferred.load();
    const outcome = failed.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await outcome).toBeInstanceOf(TypeError);
    expect(importModule).toHaveBeenCalledTimes(3);
    expect(deferred.current()).toBeNull();
    await expect(deferred.load()).resolves.toEqual({ answer: 42 });
    expect(importModule).toHaveBeenCalledTimes(4);
  });
});
