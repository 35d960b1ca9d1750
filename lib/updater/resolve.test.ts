/*
 * Drives the body reader and the manifest shape check with in-memory responses, so no request is
 * made. Small builders supply a body either as a stream of chosen chunks or as one whole buffer,
 * which are the reader's two paths. The reader's cases compare the complete result object, so the
 * reason text and the `aborted` flag are both pinned; `resolveUpdate` turns that flag into
 * `fetch_failed` rather than `manifest_invalid`. The shape cases run on plain values, with no
 * signature checked.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from './http-client';
import { isManifestShape, readWithLimit } from './resolve';

function streamOf(...chunks: Uint8Array[]): HttpResponse {
  return new Response(
    new ReadableStream({
      pull(c) {
        const next = chunks.shift();
        // A zero-length array is still truthy and gets enqueued; only the `undefined` from a
        // drained list closes the stream.
        if (next) c.enqueue(next);
        else c.close();
      },
    }),
  );
}

/** A client that cannot stream: only the whole body is available. */
function wholeOnly(bytes: Uint8Array): HttpResponse {
  // `slice()` gives the copy a buffer of exactly its own length; a view's `buffer` may be larger
  // and would distort the size count.
  return { status: 200, statusText: 'OK', body: null, arrayBuffer: async () => bytes.slice().buffer };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('readWithLimit', () => {
  it('joins chunks, skips empty ones, drops a byte-order mark and replaces bad bytes', async () => {
    const r = await readWithLimit(
      streamOf(
        new Uint8Array([0xef, 0xbb, 0xbf]),
        bytes('{"a":'),
        new Uint8Array(0),
        new Uint8Array([0x22, 0xff, 0x22, 0x7d]),
      ),
      100,
    );
    expect(r).toEqual({ ok: true, text: '{"a":"\ufffd"}' });
  });

  it('counts bytes, not characters, against the limit', async () => {
    // Two characters, four bytes: exactly the limit, which still passes. The extra `!` below makes
    // five.
    expect(await readWithLimit(streamOf(bytes('éé')), 4)).toEqual({ ok: true, text: 'éé' });
    expect(await readWithLimit(streamOf(bytes('éé'), bytes('!')), 4)).toEqual({
      ok: false,
      aborted: false,
      reason: 'manifest body too large (>4 bytes)',
    });
  });

  it('reads a body that cannot be streamed whole, with its own size message', async () => {
    // The byte-order mark counts although the text drops it: 3 + 2 bytes just fit into 5.
    expect(await readWithLimit(wholeOnly(bytes('\ufeff{}')), 5)).toEqual({ ok: true, text: '{}' });
    expect(await readWithLimit(wholeOnly(bytes('123456')), 5)).toEqual({
      ok: false,
      aborted: false,
      reason: 'manifest body too large (6 > 5)',
    });
  });

  it('marks aborts before the start and between chunks, cancelling the stream', async () => {
    expect(await readWithLimit(streamOf(bytes('{}')), 10, AbortSignal.abort())).toEqual({
      ok: false,
      aborted: true,
      reason: 'body read aborted before start',
    });
    const ac = new AbortController();
    let cancelled = false;
    const res = new Response(
      new ReadableStream({
        // The abort fires while the first chunk is being supplied, so the loop's next turn finds
        // it. Nothing may be awaited between building this stream and reading it, or the abort
        // could come first and give the "before start" result.
        pull(c) {
          c.enqueue(bytes('{'));
          ac.abort();
        },
        cancel() {
          cancelled = true;
        },
      }),
    );
    expect(await readWithLimit(res, 10, ac.signal)).toEqual({
      ok: false,
      aborted: true,
      reason: 'body read aborted mid-stream',
    });
    expect(cancelled).toBe(true);
  });

  it('reports a failing read with its message, or a fixed text when it has none', async () => {
    const failing = (err: unknown) => new Response(new ReadableStream({ pull: (c) => c.error(err) }));
    expect(await readWithLimit(failing(new Error('terminated: read ECONNRESET')), 10)).toEqual({
      ok: false,
      aborted: false,
      reason: 'terminated: read ECONNRESET',
    });
    expect(await readWithLimit(failing(new Error('')), 10)).toEqual({
      ok: false,
      aborted: false,
      reason: 'body read failed',
    });
    // No signal is passed here: the error's name alone marks the abort.
    expect(await readWithLimit(failing(new DOMException('', 'AbortError')), 10)).toEqual({
      ok: false,
      aborted: true,
      reason: 'body read aborted',
    });
  });
});

describe('isManifestShape', () => {
  // Only types are checked, so an unknown platform key, empty notes and a size of 0 all pass.
  const good = {
    schema: 1,
    version: '1.0.0',
    releaseDate: '2026-01-01T00:00:00.000Z',
    mandatory: true,
    releaseNotes: '',
    signature: 'x',
    platforms: { 'any-key': { url: 'u', sha256: 's', size: 0 } },
  };

  it.each<[string, unknown, boolean]>([
    ['a full manifest', good, true],
    ['an empty platform map', { ...good, platforms: {} }, true],
    ['null', null, false],
    ['an array', [good], false],
    ['mandatory as text', { ...good, mandatory: 'false' }, false],
    ['schema as text', { ...good, schema: '1' }, false],
    ['a missing signature', { ...good, signature: undefined }, false],
    ['platforms null', { ...good, platforms: null }, false],
    ['platforms an array', { ...good, platforms: [] }, false],
    ['an asset that is null', { ...good, platforms: { 'linux-x64': null } }, false],
    ['an asset without sha256', { ...good, platforms: { 'linux-x64': { url: 'u', size: 1 } } }, false],
  ])('%s: %s', (_name, value, expected) => {
    expect(isManifestShape(value)).toBe(expected);
  });
});
