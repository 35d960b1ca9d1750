/**
 * Names under `.localhost` resolved to loopback in this test process, as browsers resolve them
 * (and as the name is reserved for). The application is served under such a name; Chromium
 * needs no help, but the test's own HTTP clients (Playwright's request context among them) ask
 * the system resolver, which here knows only plain `localhost`. Only lookups of such names are
 * answered here; every other name goes to the system as before.
 */
import dns from 'node:dns';

type Lookup = typeof dns.lookup;
let installed = false;

export function resolveLocalhostNames(): void {
  if (installed) return;
  installed = true;
  const system: Lookup = dns.lookup;
  const lookup = ((hostname: string, options: unknown, callback?: unknown) => {
    const cb = (typeof options === 'function' ? options : callback) as (...args: unknown[]) => void;
    const opts = (typeof options === 'object' && options !== null ? options : {}) as dns.LookupOptions;
    if (!/\.localhost\.?$/i.test(hostname))
      return (system as (...a: unknown[]) => void)(hostname, options, callback);
    const address = { address: '127.0.0.1', family: 4 };
    process.nextTick(() => (opts.all ? cb(null, [address]) : cb(null, address.address, address.family)));
  }) as Lookup;
  dns.lookup = lookup;
  const systemPromises = dns.promises.lookup;
  dns.promises.lookup = (async (hostname: string, options?: dns.LookupOptions) => {
    if (!/\.localhost\.?$/i.test(hostname)) return systemPromises(hostname, options ?? {});
    const addresses = options?.family === 6 ? [] : [{ address: '127.0.0.1', family: 4 }];
    return options?.all
      ? addresses
      : (addresses[0] ??
          Promise.reject(
            Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }),
          ));
  }) as typeof dns.promises.lookup;
}
