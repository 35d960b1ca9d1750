'use client';

import { CircleAlert, LoaderCircle, SendHorizontal, Sparkles, Trash2 } from 'lucide-react';
import { type FormEvent, type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { postJson } from '@/web/components/forms/post-json';
import { Button } from '@/web/components/ui/button';
import { cn } from '@/web/components/ui/cn';
import { EmptyState } from '@/web/components/ui/empty-state';
import { Label } from '@/web/components/ui/label';
import { Textarea } from '@/web/components/ui/textarea';
import { toast } from '@/web/components/ui/toaster';

/**
 * One bubble of the conversation. The role picks its side and colour, and an assistant message may
 * start with empty content that grows while the answer streams in.
 */
interface Message {
  id: string;
  role: 'user' | 'assistant';
  content: string;
}

const UNREACHABLE = 'Wandrel could not be reached. Is it still running?';

/** Reads the route's answer line by line, handing each piece of text on as it arrives. */
async function streamAnswer(message: string, onText: (text: string) => void): Promise<string | null> {
  // Resolves to null once a line with `done` has arrived, otherwise to a sentence to show the
  // user. A request that fails, an error status and a broken read all come back as text, so the
  // caller checks the result instead of catching.
  let res: Response;
  try {
    res = await fetch('/api/assistant/chat', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ message }),
    });
  } catch {
    // fetch rejects when no response came at all; an HTTP error status still resolves and is
    // handled by the next check.
    return UNREACHABLE;
  }
  if (!res.ok || !res.body) {
    // An error body need not be JSON. When parsing fails the catch yields null, and a 502, say,
    // reads "Something went wrong (HTTP 502)."
    const answer = (await res.json().catch(() => null)) as { error?: string } | null;
    return answer?.error ?? `Something went wrong (HTTP ${res.status}).`;
  }
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  // Holds the text after the last newline seen, because network chunks do not end where lines end.
  let buffer = '';
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch {
      return 'The answer was cut off.';
    }
    // With `stream` on, the decoder keeps back a character whose bytes are split between two
    // chunks. The final read has no value and turns `stream` off, which flushes what is left.
    buffer += decoder.decode(chunk.value, { stream: !chunk.done });
    let nl = buffer.indexOf('\n');
    // One chunk can finish several lines or none. If `{"text":"Hel` arrives first, no newline is
    // found and it waits; after `lo"}` and a newline, the whole line parses and "Hello" is handed
    // on.
    while (nl >= 0) {
      const line = buffer.slice(0, nl).trim();
      buffer = buffer.slice(nl + 1);
      if (line) {
        const piece = JSON.parse(line) as { text?: string; done?: boolean; error?: string };
        // Text is passed on before `error` and `done` are looked at, so a line that carries text
        // together with either of them still shows it.
        if (piece.text) onText(piece.text);
        if (piece.error) return piece.error;
        if (piece.done) return null;
      }
      nl = buffer.indexOf('\n');
    }
    // The stream ended without a `done` line, so the answer counts as incomplete. A last line
    // without a newline stays in the buffer unread and ends here too.
    if (chunk.done) return 'The answer was cut off.';
  }
}

export function Chat({ initial }: { initial: Message[] }) {
  // `initial` only seeds the state; from here on the list is changed by `ask` and `clear`, not by
  // a later value of the prop.
  const [messages, setMessages] = useState(initial);
  const [draft, setDraft] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const end = useRef<HTMLDivElement>(null);
  // A ref, because the number must survive renders but changing it should not cause one.
  const counter = useRef(0);

  // There is no dependency list, so this runs after every render and keeps the end in view as each
  // piece of text lengthens the answer.
  useEffect(() => {
    end.current?.scrollIntoView({ block: 'end' });
  });

  // Called with the event when the form is submitted and without one from `onKey`, which has
  // already prevented the default itself.
  const ask = async (e?: FormEvent) => {
    e?.preventDefault();
    const question = draft.trim();
    // The disabled button does not stop the Enter key in the textarea, so an empty question or a
    // second one during an answer is turned away here.
    if (!question || busy) return;
    // The first question gets the ids `asked-1` and `pending-1`, the second `asked-2` and
    // `pending-2`, so React keys stay distinct within this mount.
    const answerId = `pending-${++counter.current}`;
    setDraft('');
    setError(null);
    setBusy(true);
    // The empty assistant message goes in together with the question: it shows "Thinking…" while
    // busy and is the target the streamed text is added to.
    setMessages((all) => [
      ...all,
      { id: `asked-${counter.current}`, role: 'user', content: question },
      { id: answerId, role: 'assistant', content: '' },
    ]);
    // Each piece is added through an updater function, because the `messages` this call closed
    // over is the list from before the question and would drop what came since.
    const failure = await streamAnswer(question, (text) =>
      setMessages((all) => all.map((m) => (m.id === answerId ? { ...m, content: m.content + text } : m))),
    );
    setBusy(false);
    if (failure) {
      setError(failure);
      // A partly received answer stays readable above the error. Only an answer bubble that got no
      // text is removed; the question itself remains.
      setMessages((all) => all.filter((m) => m.id !== answerId || m.content !== ''));
    }
  };

  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter that confirms a word in an input method (Japanese, for example) must not send, hence
    // the `isComposing` check. Shift+Enter falls through to the textarea and makes a new line.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void ask();
    }
  };

  const clear = async () => {
    const answer = await postJson('/api/assistant/clear', {});
    // The list is emptied only after the server has agreed, so a refused request leaves the
    // conversation on screen and shows a toast.
    if (answer.ok) {
      setMessages([]);
      setError(null);
    } else toast.error(answer.error);
  };

  return (
    <div className="grid gap-4">
      {messages.length === 0 ? (
        <EmptyState icon={Sparkles} title="Ask anything about your working holiday">
          For example: “Which regions pick cherries in December?” or “How do I count casual days towards my
          88?”
        </EmptyState>
      ) : (
        <ol className="grid gap-3" aria-label="Conversation" aria-live="polite" aria-busy={busy}>
          {messages.map((m) => (
            <li
              key={m.id}
              className={cn('flex', m.role === 'user' ? 'justify-end' : 'justify-start')}
              data-message={m.role}
            >
              <div
                className={cn(
                  'max-w-[80%] whitespace-pre-wrap rounded-lg px-4 py-2.5 text-sm leading-relaxed',
                  m.role === 'user' ? 'bg-primary text-primary-foreground' : 'border bg-card',
                )}
              >
                <span className="sr-only">{m.role === 'user' ? 'You: ' : 'Assistant: '}</span>
                {m.content ||
                  (busy ? (
                    <span className="flex items-center gap-2 text-muted-foreground">
                      <LoaderCircle className="size-4 animate-spin" aria-hidden /> Thinking…
                    </span>
                  ) : null)}
              </div>
            </li>
          ))}
        </ol>
      )}
      {error ? (
        <p
          role="alert"
          className="flex items-start gap-2 rounded-md border border-destructive/40 bg-destructive-soft px-3 py-2.5 text-destructive text-sm"
          data-assistant-error
        >
          <CircleAlert className="mt-0.5 size-4 shrink-0" aria-hidden />
          {error}
        </p>
      ) : null}
      <div ref={end} />
      <form
        onSubmit={ask}
        className="sticky bottom-0 grid gap-2 rounded-lg border bg-card p-3 shadow-sm focus-within:outline-2 focus-within:outline-ring"
      >
        <Label htmlFor="assistant-question" className="sr-only">
          Your question
        </Label>
        <Textarea
          id="assistant-question"
          value={draft}
          onChange={(e) => setDraft(e.target.value)}
          onKeyDown={onKey}
          placeholder="Ask a question… (Enter sends, Shift+Enter for a new line)"
          rows={2}
          maxLength={4000}
          className="resize-none border-0 shadow-none focus-visible:outline-none"
        />
        <div className="flex items-center justify-between gap-2">
          <Button variant="ghost" size="sm" onClick={clear} disabled={busy || messages.length === 0}>
            <Trash2 aria-hidden /> Start over
          </Button>
          <Button type="submit" disabled={busy || draft.trim() === ''}>
            {busy ? <LoaderCircle className="animate-spin" aria-hidden /> : <SendHorizontal aria-hidden />}
            Ask
          </Button>
        </div>
      </form>
    </div>
  );
}
