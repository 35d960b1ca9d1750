'use client';

import { Toaster as Sonner } from 'sonner';

export { toast } from 'sonner';

/** The one place toasts appear, styled with the theme's colours. */
export function Toaster() {
  return (
    <Sonner
      position="bottom-right"
      toastOptions={{
        classNames: {
          toast: 'border border-border bg-popover text-popover-foreground shadow-lg font-sans',
          description: 'text-muted-foreground',
        },
      }}
    />
  );
}
