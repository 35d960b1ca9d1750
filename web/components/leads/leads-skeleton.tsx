/*
 * Draws a fixed placeholder with the outline of a leads screen: heading, filter bar, a table of
 * nine rows and the tray. It takes no props and keeps no state, so it looks the same for each kind
 * of list.
 */
import { Skeleton } from '@/web/components/ui/skeleton';

/** What a leads screen shows while its list is read: the shape of the screen, never a blank. */
export function LeadsSkeleton() {
  // The outer padding and gap repeat those of LeadsScreen, so the content does not jump when the
  // real screen replaces it; change them together.
  return (
    <div className="flex h-full flex-col gap-4 px-8 pt-6 pb-4" role="status">
      <span className="sr-only">Loading the list…</span>
      <div className="grid gap-2">
        <Skeleton className="h-9 w-48" />
        <Skeleton className="h-4 w-72" />
      </div>
      <Skeleton className="h-9 w-full" />
      <div className="flex gap-3">
        <Skeleton className="h-8 w-96" />
        <Skeleton className="h-8 w-40" />
        <Skeleton className="h-8 w-40" />
      </div>
      <div className="grid flex-1 content-start gap-px overflow-hidden rounded-lg border bg-card">
        <Skeleton className="h-10 w-full rounded-none" />
        {Array.from({ length: 9 }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: placeholders have no identity
          <div key={i} className="flex items-center gap-6 px-4 py-4">
            <Skeleton className="size-4" />
            <Skeleton className="h-4 w-64" />
            <Skeleton className="h-4 w-40" />
            <Skeleton className="h-4 w-24" />
            <Skeleton className="h-4 w-32" />
          </div>
        ))}
      </div>
      <Skeleton className="h-12 w-full" />
    </div>
  );
}
