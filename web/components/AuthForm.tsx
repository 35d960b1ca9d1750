'use client';

import { type FormEvent, useState } from 'react';

/**
 * One input of the form. The name is the React key, the FormData key and the JSON property the
 * route receives, so it must be unique: of two equal names only the last value would be posted.
 */
interface Field {
  name: string;
  label: string;
  type: string;
  autoComplete: string;
}

/** Posts the form as JSON and goes home on success; shows the route's message otherwise. */
export function AuthForm({ action, fields, submit }: { action: string; fields: Field[]; submit: string }) {
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  async function onSubmit(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    setBusy(true);
    setError('');
    // Read before the first await, because React clears currentTarget once the event has been
    // dispatched.
    const data = Object.fromEntries(new FormData(e.currentTarget).entries());
    try {
      const res = await fetch(action, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(data),
      });
      // A body that is not JSON becomes {}, so a 500 with an HTML page ends as "Something went
      // wrong (HTTP 500)." and not as the unreachable message in the catch.
      const body = (await res.json().catch(() => ({}))) as { ok?: boolean; error?: string };
      if (res.ok && body.ok) {
        // A full page load, so the server renders the home page anew with the session.
        window.location.assign('/');
        return;
      }
      setError(body.error ?? `Something went wrong (HTTP ${res.status}).`);
    } catch {
      setError('Wandrel could not be reached. Is it still running?');
    } finally {
      // Runs after the early return on success as well.
      setBusy(false);
    }
  }

  return (
    <form onSubmit={onSubmit} style={{ display: 'grid', gap: 12, maxWidth: 360 }}>
      {fields.map((f) => (
        <label key={f.name} style={{ display: 'grid', gap: 4 }}>
          {f.label}
          <input name={f.name} type={f.type} autoComplete={f.autoComplete} required />
        </label>
      ))}
      {error ? (
        <p role="alert" style={{ color: '#a4321c', margin: 0 }}>
          {error}
        </p>
      ) : null}
      <button type="submit" disabled={busy}>
        {submit}
      </button>
    </form>
  );
}
