// Parts of the web adapter that load with their first use, so that the first
// screen goes without them.

/** A loader that keeps what it loaded, and tries again on the next call after a failure. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () =>
    (loaded ??= load().catch((err: unknown) => {
      loaded = null;
      throw err;
    }));
}

/**
 * Stands in for a service all of whose members are asynchronous: a call loads
 * the service first. `members` names every member, true where the service has
 * it, so that an optional member it lacks stays absent here too.
 */
export function lazyService<T extends object>(
  load: () => Promise<T>,
  members: { [K in keyof Required<T>]: boolean },
): T {
  const get = once(load);
  const out: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const [name, present] of Object.entries(members)) {
    if (!present) continue;
    out[name] = (...args) =>
      get().then((s) => (s as Record<string, (...a: unknown[]) => Promise<unknown>>)[name](...args));
  }
  return out as unknown as T;
}
