import { request } from 'node:http';

export interface AppAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  json: () => Record<string, unknown>;
}

export interface AppRequestOptions {
  /** A JSON body; `rawBody` sends text as it is. */
  body?: unknown;
  rawBody?: string;
  headers?: Record<string, string>;
  cookie?: string;
}

/**
 * One raw HTTP request to a server on 127.0.0.1: the request target is sent exactly as given
 * (absolute form, encoded delimiters) and the Host header is the server's unless overridden.
 */
export function appRequest(
  baseUrl: string,
  method: string,
  target: string,
  opts: AppRequestOptions = {},
): Promise<AppAnswer> {
  const url = new URL(baseUrl);
  const payload = opts.rawBody ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: url.port,
        method,
        path: target,
        agent: false,
        headers: {
          host: url.host,
          ...(payload !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(opts.cookie ? { cookie: opts.cookie } : {}),
          ...opts.headers,
        },
        timeout: 30_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            json: () => JSON.parse(body) as Record<string, unknown>,
          });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer to ${method} ${target} within 30 s`)));
    req.on('error', reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

/** The "name=value" part of a Set-Cookie answer, for the next request's Cookie header. */
export function cookieOf(answer: AppAnswer): string {
  const set = answer.headers['set-cookie'];
  return String(Array.isArray(set) ? set[0] : set).split(';')[0];
}
