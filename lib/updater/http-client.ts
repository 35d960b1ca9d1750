/**
 * The updater's HTTP client: a plain GET over the global fetch with finite time-outs, for the
 * background path that passes no abort signal of its own. Failures keep their cause code
 * (ECONNRESET, ETIMEDOUT, ENOTFOUND…) in the message, since later stages sort failures by
 * message text. A caller's abort still surfaces as fetch's own AbortError.
 */

export interface HttpRequest {
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** What the updater reads of a response; the global `Response` satisfies it. */
export interface HttpResponse {
  status: number;
  statusText: string;
  body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type HttpClient = (url: string, request?: HttpRequest) => Promise<HttpResponse>;

export interface HttpClientOptions {
  /** From sending the request until the response headers arrive. */
  connectTimeoutMs?: number;
  /** Longest wait for the next body chunk while the reader is waiting for one. */
  readTimeoutMs?: number;
  fetch?: typeof globalThis.fetch;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
export const DEFAULT_READ_TIMEOUT_MS = 30_000;

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const readTimeoutMs = options.readTimeoutMs ?? DEFAULT_READ_TIMEOUT_MS;
  const doFetch = options.fetch ?? globalThis.fetch;

  return async (url, request = {}) => {
    const timeouts = new AbortController();
    const signal = request.signal ? AbortSignal.any([request.signal, timeouts.signal]) : timeouts.signal;
    const connectTimer = setTimeout(
      () => timeouts.abort(timeoutError(`ETIMEDOUT: no response within ${connectTimeoutMs} ms`)),
      connectTimeoutMs,
    );
    connectTimer.unref();
    let response: Response;
    try {
      response = await doFetch(url, { method: 'GET', headers: request.headers, signal, redirect: 'follow' });
    } catch (err) {
      throw withCauseInMessage(err);
    } finally {
      clearTimeout(connectTimer);
    }
    const body = response.body ? watchBody(response.body, readTimeoutMs, timeouts) : null;
    return {
      status: response.status,
      statusText: response.statusText,
      body,
      arrayBuffer: () => (body ? new Response(body).arrayBuffer() : response.arrayBuffer()),
    };
  };
}

export const defaultHttpClient: HttpClient = createHttpClient();

/**
 * Re-exposes the body so that a read left waiting longer than the read time-out fails. The
 * timer runs only while the consumer waits for data, so a slow consumer (a disk under
 * back-pressure) is never mistaken for a stalled connection.
 */
function watchBody(
  source: ReadableStream<Uint8Array>,
  readTimeoutMs: number,
  timeouts: AbortController,
): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const timer = setTimeout(
          () => timeouts.abort(timeoutError(`ETIMEDOUT: no data for ${readTimeoutMs} ms`)),
          readTimeoutMs,
        );
        timer.unref();
        try {
          const { done, value } = await reader.read();
          if (done) controller.close();
          else controller.enqueue(value);
        } catch (err) {
          controller.error(withCauseInMessage(err));
        } finally {
          clearTimeout(timer);
        }
      },
      async cancel(reason) {
        await reader.cancel(reason).catch(() => {});
      },
    },
    { highWaterMark: 0 },
  );
}

function timeoutError(message: string): Error {
  const err = new Error(message);
  err.name = 'TimeoutError';
  return err;
}

/** "fetch failed" or "terminated" alone says nothing; append the cause and its code. */
export function withCauseInMessage(err: unknown): unknown {
  if (!(err instanceof Error) || err.name === 'AbortError' || err.name === 'TimeoutError') return err;
  const cause = err.cause as { code?: unknown; message?: unknown } | undefined;
  if (!cause || typeof cause !== 'object') return err;
  const code = typeof cause.code === 'string' ? cause.code : '';
  const causeMessage = typeof cause.message === 'string' ? cause.message : '';
  const detail = causeMessage.includes(code)
    ? causeMessage
    : [causeMessage, code && `(${code})`].filter(Boolean).join(' ');
  if (!detail) return err;
  const wrapped = new Error(`${err.message}: ${detail}`, { cause: err });
  wrapped.name = err.name;
  return wrapped;
}
