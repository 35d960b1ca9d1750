import Link from 'next/link';
import { Button } from '@/web/components/ui/button';

// Outside the frame (a not-found raised before any group's layout): the same words, no sidebar.
export default function RootNotFound() {
  return (
    <main className="flex min-h-screen flex-col items-center justify-center gap-4 p-8 text-center">
      <h1 className="font-display font-semibold text-3xl">This page isn&apos;t on the map</h1>
      <p className="text-muted-foreground">The address may be mistyped.</p>
      <Button asChild>
        <Link href="/">Back to the start</Link>
      </Button>
    </main>
  );
}
