/*
 * Wraps the sign-in and onboarding pages in a centred card with the wordmark above and a note
 * below.
 */
import type { ReactNode } from 'react';
import { Wordmark } from '@/web/components/frame/wordmark';

/** Sign-in and onboarding: one card on the cream page, no frame. */
export default function AuthLayout({ children }: { children: ReactNode }) {
  // The two blurred circles are decoration: hidden from screen readers, deaf to the pointer and
  // cropped by overflow-hidden. The card's wrapper is relative so that it paints over them.
  return (
    <main className="relative flex min-h-screen items-center justify-center overflow-hidden px-6 py-12">
      <div
        aria-hidden
        className="pointer-events-none absolute -top-40 -right-32 size-[28rem] rounded-full bg-sun/35 blur-3xl"
      />
      <div
        aria-hidden
        className="pointer-events-none absolute -bottom-48 -left-40 size-[30rem] rounded-full bg-primary/15 blur-3xl"
      />
      <div className="relative w-full max-w-md">
        <div className="mb-6 flex justify-center">
          <Wordmark />
        </div>
        <div className="rounded-xl border bg-card p-8 shadow-lg">{children}</div>
        <p className="mt-6 text-center text-muted-foreground text-xs">
          Your account, leads and campaigns stay on this computer.
        </p>
      </div>
    </main>
  );
}
