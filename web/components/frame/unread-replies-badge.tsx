'use client';

import { usePathname } from 'next/navigation';
import { useEffect, useState } from 'react';

/** How often the frame asks for the count while the user stays on one screen. */
const POLL_MS = 30_000;

/** What the Replies screen sends once it has marked what it shows as opened. */
export const REPLIES_READ_EVENT = 'wandrel:replies-read';

export function announceRepliesRead(unread: number): void {
  window.dispatchEvent(new CustomEvent(REPLIES_READ_EVENT, { detail: unread }));
}

/** The count of replies not opened yet, beside Replies in the sidebar; nothing when there are none. */
export function UnreadRepliesBadge({ initial }: { initial: number }) {
  const [unread, setUnread] = useState(initial);
  const pathname = usePathname();

  useEffect(() => {
    let stopped = false;
    // a count asked for before the screen marked replies opened may answer after it: dropped
    let marks = 0;
    const check = async () => {
      const asked = marks;
      try {
        const res = await fetch('/api/replies/unread', { cache: 'no-store' });
        const body = (await res.json()) as { ok: boolean; unread?: number };
        if (!stopped && asked === marks && body.ok && typeof body.unread === 'number') setUnread(body.unread);
      } catch {
        // a missed check is repeated by the next one
      }
    };
    // a navigation may follow new replies found meanwhile
    if (pathname) void check();
    const timer = setInterval(check, POLL_MS);
    const onRead = (e: Event) => {
      marks += 1;
      const n = (e as CustomEvent<number>).detail;
      if (typeof n === 'number') setUnread(n);
    };
    window.addEventListener(REPLIES_READ_EVENT, onRead);
    return () => {
      stopped = true;
      clearInterval(timer);
      window.removeEventListener(REPLIES_READ_EVENT, onRead);
    };
  }, [pathname]);

  if (unread <= 0) return null;
  return (
    <span
      data-unread-replies={unread}
      className="ml-auto min-w-5 rounded-full bg-primary px-1.5 py-0.5 text-center font-semibold text-[11px] text-primary-foreground leading-none"
    >
      {unread > 99 ? '99+' : unread}
      <span className="sr-only"> new</span>
    </span>
  );
}
