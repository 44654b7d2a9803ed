/*
 * Checks that a load starts only when asked for, is shared while pending and once fulfilled, and
 * starts anew after a failure. The first case settles its promise by hand, so the pending state
 * can be observed.
 */
import { describe, expect, it, vi } from 'vitest';
import { onDemand } from './onDemand.ts';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously inside the constructor, so both functions are assigned before
  // the return; the `!` marks above rest on that.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('onDemand', () => {
  it('starts one load for every caller and carries its value once it settled', async () => {
    const d = deferred<{ Page: string }>();
    const load = vi.fn(() => d.promise);
    const get = onDemand(load);
    expect(load).not.toHaveBeenCalled();
    const first = get();
    expect(get()).toBe(first);
    expect(first.status).toBe('pending');
    d.resolve({ Page: 'editor' });
    await expect(first).resolves.toEqual({ Page: 'editor' });
    expect(first).toMatchObject({ status: 'fulfilled', value: { Page: 'editor' } });
    // A render after the load reads the same settled promise, no new load.
    expect(get()).toBe(first);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps a failure on the failed promise and loads again at the next call', async () => {
    const failure = new Error('chunk missing');
    const load = vi.fn().mockRejectedValueOnce(failure).mockResolvedValueOnce('module');
    const get = onDemand(load);
    const failed = get();
    await expect(failed).rejects.toBe(failure);
    expect(failed).toMatchObject({ status: 'rejected', reason: failure });
    // The handler that clears the shared promise was attached before this test's own, so it has
    // run by now.
    const again = get();
    expect(again).not.toBe(failed);
    await expect(again).resolves.toBe('module');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
