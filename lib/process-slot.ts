/**
 * State that must exist once per process.
 *
 * Next.js bundles `lib/` into its own server chunks, so the shell and the web application can
 * each load a copy of the same module. Anything that must be shared between those copies (the
 * database handles, the worker's timer, the poller's state, caches) lives on `globalThis` under a
 * registered symbol, which both copies resolve to the same key.
 */
export function processSlot<T>(name: string, create: () => T): T {
  const key = Symbol.for(`wandrel.${name}`);
  const store = globalThis as unknown as Record<symbol, T | undefined>;
  const existing = store[key];
  if (existing !== undefined) return existing;
  const created = create();
  store[key] = created;
  return created;
}

/** Drops a slot so the next `processSlot` call creates it afresh. For tests and shutdown only. */
export function clearProcessSlot(name: string): void {
  const store = globalThis as unknown as Record<symbol, unknown>;
  delete store[Symbol.for(`wandrel.${name}`)];
}
