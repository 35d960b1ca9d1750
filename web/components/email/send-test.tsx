'use client';

import { FlaskConical } from 'lucide-react';
import { useState } from 'react';
import { Button } from '@/web/components/ui/button';

/** What the test route takes: the e-mail as the chosen recipient gets it. */
export interface TestEmailRequest {
  subject: string;
  body: string;
  attachment?: { name: string; content: string } | null;
  attachCv?: boolean;
  cvId?: string;
}

/**
 * "Send a test to me": the e-mail the preview shows goes to the user's own address, marked as a
 * test. `request` gives the e-mail to send, or the words that say why there is none to send yet.
 */
export function SendTest({ request, who }: { request: () => TestEmailRequest | string; who: string | null }) {
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState<{ to: string; subject: string } | null>(null);
  const [error, setError] = useState<string | null>(null);

  async function send() {
    if (sending) return;
    setSent(null);
    setError(null);
    const email = request();
    if (typeof email === 'string') return setError(email);
    setSending(true);
    try {
      const res = await fetch('/api/send-test', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(email),
      });
      const answer = (await res.json()) as { ok: boolean; error?: string; to?: string; subject?: string };
      if (answer.ok) setSent({ to: answer.to ?? '', subject: answer.subject ?? '' });
      else setError(answer.error ?? 'The test could not be sent.');
    } catch {
      setError('Wandrel could not be reached. Is it still running?');
    } finally {
      setSending(false);
    }
  }

  return (
    <div className="grid gap-2" data-send-test>
      <div className="flex flex-wrap items-center gap-3">
        <Button variant="outline" onClick={send} disabled={sending}>
          <FlaskConical aria-hidden />
          {sending ? 'Sending the test…' : 'Send a test to me'}
        </Button>
        <span className="text-muted-foreground text-xs">
          {who ? `The e-mail to ${who}, as shown` : 'The e-mail as shown'}, to your own address with “[test]”
          before the subject. It counts nowhere: not in your daily limit, not as written to.
        </span>
      </div>
      <div aria-live="polite">
        {sent ? (
          <p className="rounded-md bg-success-soft px-3 py-2 text-sm" data-test-sent>
            Test sent to {sent.to}: “{sent.subject}”. Look for it in your inbox.
          </p>
        ) : null}
      </div>
      {error ? (
        <p
          role="alert"
          className="rounded-md bg-destructive-soft px-3 py-2 text-destructive text-sm"
          data-test-error
        >
          {error}
        </p>
      ) : null}
    </div>
  );
}
