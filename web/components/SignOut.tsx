'use client';

export function SignOut() {
  return (
    <button
      type="button"
      onClick={async () => {
        // A failed request is swallowed, so the browser moves on to /login regardless.
        await fetch('/api/auth/logout', { method: 'POST' }).catch(() => {});
        window.location.assign('/login');
      }}
    >
      Sign out
    </button>
  );
}
