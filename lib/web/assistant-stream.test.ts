/*
 * Feeds hand-made event streams through the parser and compares the full list of pieces it gives.
 * Event texts are built from plain objects, cut into chunks and encoded into a readable body, and
 * the pieces are collected until the generator ends. Comparing whole lists also shows that nothing
 * follows the final piece.
 */
import { describe, expect, it } from 'vitest';
import { answerPieces, type StreamPiece } from './assistant-stream';

function bodyOf(chunks: string[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const c of chunks) controller.enqueue(encoder.encode(c));
      controller.close();
    },
  });
}

async function read(chunks: string[]): Promise<StreamPiece[]> {
  const out: StreamPiece[] = [];
  for await (const p of answerPieces(bodyOf(chunks))) out.push(p);
  return out;
}

const event = (data: object) =>
  `event: ${(data as { type: string }).type}\ndata: ${JSON.stringify(data)}\n\n`;

describe('the streamed answer', () => {
  it('yields the text pieces in order, across events split anywhere, and ends at completion', async () => {
    const text = [
      event({ type: 'response.created', response: {} }),
      event({ type: 'response.output_text.delta', delta: 'G’day, ' }),
      event({ type: 'response.output_text.delta', delta: 'Mia!' }),
      event({ type: 'response.completed', response: { status: 'completed' } }),
      event({ type: 'response.output_text.delta', delta: 'never read' }),
    ].join('');
    // The cuts at 90 and 91 fall inside the second event's type name and leave a one-character
    // chunk, so text must be joined across reads before it is parsed.
    const split = [text.slice(0, 7), text.slice(7, 90), text.slice(90, 91), text.slice(91)];
    expect(await read(split)).toEqual([
      { kind: 'text', text: 'G’day, ' },
      { kind: 'text', text: 'Mia!' },
      { kind: 'done' },
    ]);
  });

  it('passes on the service failure in its words, and calls a stream without an end cut off', async () => {
    expect(
      await read([event({ type: 'response.failed', response: { error: { message: 'model overloaded' } } })]),
    ).toEqual([{ kind: 'error', message: 'model overloaded' }]);
    // The last chunk has no blank line after it, so it stays in the buffer unparsed and the end of
    // the body gives the error.
    expect(await read([event({ type: 'response.output_text.delta', delta: 'Half' }), 'data: {"ty'])).toEqual([
      { kind: 'text', text: 'Half' },
      { kind: 'error', message: 'the answer was cut off' },
    ]);
  });
});
