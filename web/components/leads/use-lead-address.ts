'use client';

import { usePathname, useRouter, useSearchParams } from 'next/navigation';
import { useCallback, useTransition } from 'react';
import { type LeadFilters, leadFilterParams } from '@/lib/leads/filters';
import type { LeadKind } from '@/lib/leads/kinds';

/**
 * The screen's view lives in the address. Filter changes are navigations (the server reads the
 * new list); opening and closing a lead only rewrites the address, so the list stays as it is.
 */
export function useLeadAddress(kind: LeadKind, filters: LeadFilters) {
  const router = useRouter();
  const pathname = usePathname();
  const params = useSearchParams();
  const [pending, startTransition] = useTransition();
  const openId = params.get('lead');

  const hrefFor = useCallback(
    (patch: Partial<LeadFilters>) => {
      const next = { ...filters, ...patch, lead: null };
      const q = leadFilterParams(kind, next).toString();
      return q ? `${pathname}?${q}` : pathname;
    },
    [filters, kind, pathname],
  );

  const navigate = useCallback(
    (patch: Partial<LeadFilters>, how: 'push' | 'replace' = 'push') => {
      const href = hrefFor(patch);
      startTransition(() => {
        if (how === 'push') router.push(href, { scroll: false });
        else router.replace(href, { scroll: false });
      });
    },
    [hrefFor, router],
  );

  const setOpen = useCallback(
    (id: string | null) => {
      const next = new URLSearchParams(window.location.search);
      if (id) next.set('lead', id);
      else next.delete('lead');
      const q = next.toString();
      const href = q ? `${pathname}?${q}` : pathname;
      if (id) window.history.pushState(null, '', href);
      else window.history.replaceState(null, '', href);
    },
    [pathname],
  );

  return { pending, navigate, hrefFor, openId, setOpen };
}
