/**
 * Reads the responses operation's streamed answer (server-sent events) as text pieces, in the
 * order they arrive. The stream ends with the answer complete or with the service's own words
 * for what went wrong.
 */

export type StreamPiece =
  { kind: 'text'; text: string } | { kind: 'error'; message: string } | { kind: 'done' };

interface StreamEvent {
  type?: string;
  delta?: unknown;
  message?: unknown;
  response?: { error?: { message?: unknown } | null; status?: unknown };
}

function pieceOf(data: string): StreamPiece | null {
  if (data === '[DONE]') return { kind: 'done' };
  let event: StreamEvent;
  try {
    event = JSON.parse(data) as StreamEvent;
  } catch {
    return null;
  }
  switch (event.type) {
    case 'response.output_text.delta':
      return typeof event.delta === 'string' && event.delta !== ''
        ? { kind: 'text', text: event.delta }
        : null;
    case 'response.completed':
      return { kind: 'done' };
    case 'response.failed':
    case 'response.incomplete': {
      const message = event.response?.error?.message;
      return {
        kind: 'error',
        message: typeof message === 'string' ? message : 'the answer stopped before its end',
      };
    }
    case 'error':
      return {
        kind: 'error',
        message: typeof event.message === 'string' ? event.message : 'the AI service failed',
      };
    default:
      return null;
  }
}

/** The pieces of an event stream body; a body that ends without a final event reads as cut off. */
export async function* answerPieces(body: ReadableStream<Uint8Array>): AsyncGenerator<StreamPiece> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  try {
    for (;;) {
      const { value, done } = await reader.read();
      buffer += decoder.decode(value, { stream: !done });
      // events are separated by a blank line; each "data:" line of an event carries its JSON
      let cut = buffer.search(/\r?\n\r?\n/);
      while (cut >= 0) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut).replace(/^\r?\n\r?\n/, '');
        const data = block
          .split(/\r?\n/)
          .filter((line) => line.startsWith('data:'))
          .map((line) => line.slice(5).trimStart())
          .join('\n');
        const piece = data ? pieceOf(data) : null;
        if (piece) {
          yield piece;
          if (piece.kind !== 'text') return;
        }
        cut = buffer.search(/\r?\n\r?\n/);
      }
      if (done) break;
    }
    yield { kind: 'error', message: 'the answer was cut off' };
  } finally {
    reader.releaseLock();
    await body.cancel().catch(() => {});
  }
}
