'use client';

import { LoaderCircle, Plus, X } from 'lucide-react';
import { useState } from 'react';
import type { ListedAddress } from '@/lib/campaigns/do-not-contact';
import { postJson } from '@/web/components/forms/post-json';
import { Button } from '@/web/components/ui/button';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '@/web/components/ui/card';
import { Field } from '@/web/components/ui/field';
import { Input } from '@/web/components/ui/input';
import { toast } from '@/web/components/ui/toaster';

/**
 * Keyed by the reason type itself, so a reason added to that type fails to compile until it has
 * words here.
 */
const REASON_WORDS: Record<ListedAddress['reason'], string> = {
  bounced: 'bounced',
  asked: 'asked not to be written to',
  added: 'added by you',
};

/** The addresses campaigns and single e-mails leave out, with why each is there. */
export function DoNotContactCard({ initial }: { initial: ListedAddress[] }) {
  // Seeded from the prop, then replaced as a whole by the list each successful add or remove
  // returns. It is never patched locally.
  const [list, setList] = useState(initial);
  const [email, setEmail] = useState('');
  // Belongs to the address box. Typing does not clear it; the next successful add does.
  const [error, setError] = useState<string | undefined>();
  // Set by adding only. Removing a row neither sets it nor waits for it.
  const [busy, setBusy] = useState(false);

  const add = async () => {
    setBusy(true);
    const answer = await postJson<{ list: ListedAddress[] }>('/api/do-not-contact', { email: email.trim() });
    setBusy(false);
    if (answer.ok) {
      // Taking the server's list, rather than appending the typed address, shows whatever the
      // server decided about order, spelling or an address already listed.
      setList(answer.list);
      setEmail('');
      setError(undefined);
    } else {
      // The field's own issue is preferred to the general error. The typed text stays in the box
      // so it can be corrected and sent again.
      setError(answer.issue ?? answer.error);
    }
  };

  // Takes the address exactly as the row holds it, with no trimming, so the server gets back the
  // same string it listed.
  const remove = async (address: string) => {
    const answer = await postJson<{ list: ListedAddress[] }>('/api/do-not-contact/remove', {
      email: address,
    });
    if (answer.ok) {
      // The row goes only once the server has agreed. After a failure the list is untouched and a
      // toast gives the reason, as there is no field to attach it to.
      setList(answer.list);
      toast.success(`${address} is off the list: Wandrel may write to it again.`);
    } else toast.error(answer.error);
  };

  // Rows are keyed by e-mail address, so the list must hold each address once for React to track
  // its rows properly.
  return (
    <Card aria-labelledby="do-not-contact-title">
      <CardHeader>
        <CardTitle id="do-not-contact-title">Addresses never to write to</CardTitle>
        <CardDescription>
          Addresses that bounced, people who asked you to stop, and any you add here. Campaigns and single
          e-mails leave them out.
        </CardDescription>
      </CardHeader>
      <CardContent className="grid gap-4">
        <form
          className="flex flex-wrap items-end gap-3"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the state held here.
            e.preventDefault();
            // `void` marks the promise as deliberately not awaited; `add` reports its own outcome
            // through state.
            void add();
          }}
        >
          <Field label="Address" error={error} className="min-w-64 flex-1">
            <Input
              id="doNotContactEmail"
              type="email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              placeholder="name@farm.com.au"
            />
          </Field>
          <Button type="submit" variant="outline" disabled={busy || email.trim() === ''}>
            {busy ? <LoaderCircle className="animate-spin" aria-hidden /> : <Plus aria-hidden />}
            Add to the list
          </Button>
        </form>
        {list.length === 0 ? (
          <p className="text-muted-foreground text-sm">No addresses yet.</p>
        ) : (
          <ul className="grid gap-1" data-do-not-contact>
            {list.map((row) => (
              <li key={row.email} className="flex items-center justify-between gap-3 text-sm">
                <span>
                  <span className="font-mono">{row.email}</span>{' '}
                  <span className="text-muted-foreground">· {REASON_WORDS[row.reason]}</span>
                </span>
                <Button variant="ghost" size="sm" onClick={() => void remove(row.email)}>
                  <X aria-hidden />
                  <span className="sr-only">Take {row.email} off the list</span>
                </Button>
              </li>
            ))}
          </ul>
        )}
      </CardContent>
    </Card>
  );
}
