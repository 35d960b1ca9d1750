import { request } from 'node:http';

/**
 * `fetch` for the shell's own requests to the embedded server. Its address names a host under
 * `.localhost`, which browsers resolve to loopback but the system resolver need not: this
 * connects to 127.0.0.1 on the address's port and sends the address's host as Host, which is
 * what the request gate answers to. Never follows a redirect.
 */
export function loopbackFetch(input: string | URL, init: RequestInit = {}): Promise<Response> {
  const url = new URL(String(input));
  const headers = new Headers(init.headers);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: url.port,
        method: init.method ?? 'GET',
        path: `${url.pathname}${url.search}`,
        headers: { ...Object.fromEntries(headers), host: url.host },
        agent: false,
        signal: init.signal ?? undefined,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const responseHeaders = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            for (const v of Array.isArray(value) ? value : value === undefined ? [] : [value]) {
              responseHeaders.append(name, v);
            }
          }
          // A Response cannot carry a status below 200 or a body with 204/304; none comes here.
          const bodyless = status === 204 || status === 304;
          resolve(
            new Response(bodyless ? null : Buffer.concat(chunks), {
              status: status >= 200 && status <= 599 ? status : 500,
              headers: responseHeaders,
            }),
          );
        });
      },
    );
    req.on('error', reject);
    if (typeof init.body === 'string') req.write(init.body);
    req.end();
  });
}
