'use client';

import { LoaderCircle } from 'lucide-react';
import { type FormEvent, useState } from 'react';
import { Button } from '@/web/components/ui/button';
import { Field } from '@/web/components/ui/field';
import { Input } from '@/web/components/ui/input';
import { launchSecretHeaders } from './launch-secret';

export interface AuthField {
  name: string;
  label: string;
  type: string;
  autoComplete: string;
  /**
   * Enforced by the browser before submit, since the form leaves its native validation on.
   */
  minLength?: number;
  hint?: string;
}

/**
 * Posts the form as JSON and goes to `next` on success. A route message that names a field
 * ("Invalid password: …") is shown by that field, any other above the button.
 */
export function AuthForm({
  action,
  fields,
  submit,
  next = '/',
}: {
  action: string;
  fields: AuthField[];
  submit: string;
  next?: string;
}) {
  const [error, setError] = useState<{ field?: string; message: string } | null>(null);
  const [busy, setBusy] = useState(false);

  async function onSubmit(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    setBusy(true);
    setError(null);
    // The keys are the inputs' `name` attributes, so each field's `name` is also its key in the
    // JSON sent. This must run before the first await: React clears `currentTarget` once the
    // handler has returned to it.
    const data = Object.fromEntries(new FormData(e.currentTarget).entries());
    try {
      const res = await fetch(action, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...launchSecretHeaders() },
        body: JSON.stringify(data),
      });
      // An answer that isn't JSON becomes `{}`, so a bare 502 reads "Something went wrong (HTTP
      // 502)." and doesn't fall into the catch below, whose words are for a request that got no
      // answer.
      const body = (await res.json().catch(() => ({}))) as { ok?: boolean; error?: string };
      if (res.ok && body.ok) {
        // This loads the next page in full. `busy` is left true on purpose of the return below, so
        // the button stays disabled while the page is going away.
        window.location.assign(next);
        return;
      }
      const message = body.error ?? `Something went wrong (HTTP ${res.status}).`;
      // "Invalid password: too short" gives `password` and `too short`, shown by that field as
      // "Too short". If the form has no field of that name, the whole message goes above the
      // button, since no field would show it.
      const named = /^Invalid (\w+): (.+)$/.exec(message);
      const field = named && fields.some((f) => f.name === named[1]) ? named[1] : undefined;
      setError(field && named ? { field, message: capitalise(named[2]) } : { message });
      setBusy(false);
    } catch {
      setError({ message: 'Wandrel could not be reached. Is it still running?' });
      setBusy(false);
    }
  }

  return (
    <form onSubmit={onSubmit} className="grid gap-4" noValidate={false}>
      {fields.map((f) => (
        <Field
          key={f.name}
          label={f.label}
          hint={f.hint}
          error={error?.field === f.name ? error.message : undefined}
        >
          <Input
            id={`auth-${f.name}`}
            name={f.name}
            type={f.type}
            autoComplete={f.autoComplete}
            minLength={f.minLength}
            required
          />
        </Field>
      ))}
      {error && !error.field ? (
        <p role="alert" className="rounded-md bg-destructive-soft px-3 py-2 text-destructive text-sm">
          {error.message}
        </p>
      ) : null}
      <Button type="submit" size="lg" disabled={busy} className="mt-1 w-full">
        {busy ? <LoaderCircle className="animate-spin" aria-hidden /> : null}
        {submit}
      </Button>
    </form>
  );
}

/**
 * Raises only the first character and leaves the rest as it is; an empty text stays empty.
 */
function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
