/*
 * Gives a visitor a way back to the start when a page in this route group calls Next.js's
 * notFound(). It reads no session or data, so it shows the same text to everyone.
 */
import { ArrowLeft, MapPin } from 'lucide-react';
import Link from 'next/link';
import { Button } from '@/web/components/ui/button';
import { EmptyState } from '@/web/components/ui/empty-state';

export default function NotFound() {
  return (
    <div className="mx-auto w-full max-w-2xl px-8 py-16">
      <EmptyState
        icon={MapPin}
        title="This page isn't on the map"
        action={
          <Button asChild>
            <Link href="/">
              <ArrowLeft aria-hidden />
              Back to the start
            </Link>
          </Button>
        }
      >
        The address may be mistyped, or the screen may come in a later version of Wandrel.
      </EmptyState>
    </div>
  );
}
