import { requireAuth } from '@/lib/auth/session';
import { localToday } from '@/lib/days/dates';
import { responses } from '@/lib/llm/client';
import {
  ANSWER_TIMEOUT_MS,
  AskBody,
  addMessage,
  answerRequest,
  conversationOf,
  httpErrorText,
  unavailableText,
} from '@/lib/web/assistant';
import { assistantFacts, factsText } from '@/lib/web/assistant-context';
import { answerPieces } from '@/lib/web/assistant-stream';
import { fail, readBody, route } from '@/lib/web/http';

/**
 * Asks the assistant. The question is kept at once; the answer comes back as it is written, one
 * JSON object a line ({"text"}, then {"done"} or {"error"}), and is kept when it is complete.
 * When the service cannot be asked at all the route answers 502 or 503 with the reason in words.
 */
export const POST = route(async (req: Request) => {
  const user = await requireAuth();
  const { message } = await readBody(req, AskBody);
  addMessage(user.id, 'user', message);
  const body = answerRequest(factsText(assistantFacts(user.id), localToday()), conversationOf(user.id));
  const signal = AbortSignal.any([req.signal, AbortSignal.timeout(ANSWER_TIMEOUT_MS)]);

  let answer: Response;
  try {
    answer = await responses(body, { signal });
  } catch (err) {
    console.warn(
      '[assistant] the AI service was not reached:',
      err instanceof Error ? err.message : String(err),
    );
    return fail(503, unavailableText(err));
  }
  if (!answer.ok || !answer.body) {
    await answer.body?.cancel().catch(() => {});
    console.warn(`[assistant] the AI service answered HTTP ${answer.status}`);
    return fail(502, httpErrorText(answer.status));
  }

  const upstream = answer.body;
  const encoder = new TextEncoder();
  const stream = new ReadableStream<Uint8Array>({
    async start(controller) {
      const line = (o: object) => controller.enqueue(encoder.encode(`${JSON.stringify(o)}\n`));
      let text = '';
      try {
        for await (const piece of answerPieces(upstream)) {
          if (piece.kind === 'text') {
            text += piece.text;
            line({ text: piece.text });
          } else if (piece.kind === 'done') {
            line({ done: true, id: text.trim() ? addMessage(user.id, 'assistant', text) : null });
          } else {
            line({ error: `The answer stopped: ${piece.message}.` });
          }
        }
      } catch (err) {
        line({ error: unavailableText(err) });
      } finally {
        controller.close();
      }
    },
  });
  return new Response(stream, {
    headers: {
      'content-type': 'application/x-ndjson; charset=utf-8',
      'cache-control': 'no-store, no-transform',
      'x-accel-buffering': 'no',
    },
  });
});
