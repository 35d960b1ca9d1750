import { Skeleton } from '@/web/components/ui/skeleton';

/** The stand-in for a screen whose read is slow: a `loading.tsx` beside a page renders it. */
export function PageSkeleton() {
  return (
    <div className="mx-auto w-full max-w-4xl px-8 py-8" role="status">
      <span className="sr-only">Loading…</span>
      <Skeleton className="mb-2 h-9 w-64" />
      <Skeleton className="mb-8 h-5 w-96" />
      <div className="grid gap-4">
        <Skeleton className="h-28 w-full" />
        <Skeleton className="h-28 w-full" />
        <Skeleton className="h-28 w-full" />
      </div>
    </div>
  );
}
