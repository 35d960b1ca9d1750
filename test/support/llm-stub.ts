/**
 * A local stand-in for the AI service: a real HTTP server on 127.0.0.1 that answers the
 * chat-completions request of the campaign rewrite (proxy path "/api/llm/chat-completions" and
 * direct path "/v1/chat/completions").
 *
 *   const llm = await startLlmStub();
 *   process.env.LLM_MODE = 'proxy'; process.env.LLM_PROXY_URL = llm.url;
 *   llm.answer = (req) => ({ subject: 'New words', body: 'A rewritten body of enough length' });
 *   llm.answer = () => ({ status: 500, text: 'upstream down' });   // HTTP failure
 *   llm.userMessages()   // the user message of every rewrite request seen, in order
 *   await llm.close();
 */
import { type LocalHttpServer, startHttpServer } from './http';

export interface ChatRequest {
  model: string;
  messages: { role: string; content: string }[];
  [member: string]: unknown;
}

export type StubAnswer = { subject: string; body: string } | { status: number; text: string };

export interface LlmStub {
  readonly url: string;
  readonly server: LocalHttpServer;
  /** Decides each answer; the default rewrites by prefixing "Rewritten: " to subject and body. */
  answer: (req: ChatRequest) => StubAnswer;
  userMessages(): string[];
  close(): Promise<void>;
}

/** The original subject and body as the rewrite's user message carries them. */
export function originalTexts(userMessage: string): { subject: string; body: string } {
  const between = (start: string, end: string) => {
    const from = userMessage.indexOf(start);
    if (from < 0) return '';
    const bodyStart = userMessage.indexOf('\n', from) + 1;
    const to = userMessage.indexOf(end, bodyStart);
    return userMessage.slice(bodyStart, to < 0 ? undefined : to);
  };
  return {
    subject: between('Original subject', '\n\nOriginal body'),
    body: between('Original body', '\n\nReturn JSON as specified.'),
  };
}

export async function startLlmStub(): Promise<LlmStub> {
  const stub: Partial<LlmStub> = {
    answer: (req) => {
      const original = originalTexts(req.messages.find((m) => m.role === 'user')?.content ?? '');
      return { subject: `Rewritten: ${original.subject}`, body: `Rewritten: ${original.body}` };
    },
  };
  const server = await startHttpServer((req, res, text) => {
    if (req.method !== 'POST' || !/chat[-/]completions$/.test(req.url ?? '')) {
      res.writeHead(404).end('not found');
      return;
    }
    const answer = stub.answer!(JSON.parse(text) as ChatRequest);
    if ('status' in answer) {
      res.writeHead(answer.status, { 'content-type': 'text/plain' }).end(answer.text);
      return;
    }
    const content = JSON.stringify({ subject: answer.subject, body: answer.body });
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));
  });
  return Object.assign(stub, {
    url: server.url,
    server,
    userMessages: () =>
      server.requests.map(
        (r) => (JSON.parse(r.body) as ChatRequest).messages.find((m) => m.role === 'user')?.content ?? '',
      ),
    close: () => server.close(),
  }) as LlmStub;
}
