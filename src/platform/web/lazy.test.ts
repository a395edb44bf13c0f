/*
 * Checks that a lazily loaded service is fetched once, on first use, and that a failed fetch is
 * not kept. Counting mocks stand in for the loader, so the number of loads shows whether a result
 * was reused.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyService, once } from './lazy';

interface Store {
  get(key: string): Promise<string>;
  put(key: string, value: string): Promise<void>;
  hash?(key: string): Promise<string>;
}

describe('lazy adapter parts', () => {
  it('load on the first call only, and pass arguments and answers through', async () => {
    const put = vi.fn(async () => undefined);
    const load = vi.fn(async (): Promise<Store> => ({ get: async (k) => `v:${k}`, put }));
    const store = lazyService<Store>(load, { get: true, put: true, hash: false });
    expect(load).not.toHaveBeenCalled();
    // Both calls start before the load settles, so they must share one pending promise for the
    // count below to stay at 1.
    expect(await Promise.all([store.get('a'), store.get('b')])).toEqual(['v:a', 'v:b']);
    await store.put('k', 'x');
    expect(put).toHaveBeenCalledWith('k', 'x');
    expect(load).toHaveBeenCalledTimes(1);
    // a member the service lacks stays absent, so callers can still ask for it
    expect('hash' in store).toBe(false);
  });

  it('a failed load fails that call and is tried again on the next', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce({ message: 'chunk not loaded' })
      .mockResolvedValue('module');
    // Three calls, two loads: the first rejects, the second loads again, the third reuses that
    // result.
    const get = once(load);
    await expect(get()).rejects.toEqual({ message: 'chunk not loaded' });
    expect(await get()).toBe('module');
    expect(await get()).toBe('module');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
