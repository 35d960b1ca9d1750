'use client';

import * as DialogPrimitive from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import type { ComponentProps } from 'react';
import { cn } from './cn';

/**
 * Root holds the open state and shares it through context, so the trigger, content and close parts
 * work only inside it.
 */
export const Dialog = DialogPrimitive.Root;
export const DialogTrigger = DialogPrimitive.Trigger;
export const DialogClose = DialogPrimitive.Close;
export const DialogPortal = DialogPrimitive.Portal;

/**
 * Has the same z-50 as the panel, so the panel is on top just because it comes later in the DOM.
 * Sheets use this overlay too.
 */
export function DialogOverlay({ className, ...props }: ComponentProps<typeof DialogPrimitive.Overlay>) {
  return (
    <DialogPrimitive.Overlay className={cn('fixed inset-0 z-50 bg-[#2a1d10]/40', className)} {...props} />
  );
}

/** The × in the top right corner of a dialog or a sheet. */
export function DialogCornerClose() {
  // Positioned against the nearest positioned ancestor, so it must sit directly inside a panel
  // such as DialogContent, whose fixed position serves for that. The icon is hidden from screen
  // readers, which leaves aria-label as the name.
  return (
    <DialogPrimitive.Close
      className="absolute top-4 right-4 cursor-pointer rounded-sm opacity-70 hover:opacity-100 focus-visible:outline-2 focus-visible:outline-ring"
      aria-label="Close"
    >
      <X className="size-4" aria-hidden />
    </DialogPrimitive.Close>
  );
}

/**
 * Brings its own portal, overlay and close button, so callers supply just the body. The close
 * button comes after the children, so controls in the body are reached first by keyboard.
 */
export function DialogContent({
  className,
  children,
  ...props
}: ComponentProps<typeof DialogPrimitive.Content>) {
  return (
    <DialogPortal>
      <DialogOverlay />
      <DialogPrimitive.Content
        className={cn(
          'fixed top-1/2 left-1/2 z-50 grid w-full max-w-md -translate-x-1/2 -translate-y-1/2 gap-4 rounded-lg border bg-popover p-6 text-popover-foreground shadow-lg',
          className,
        )}
        {...props}
      >
        {children}
        <DialogCornerClose />
      </DialogPrimitive.Content>
    </DialogPortal>
  );
}

/**
 * The right padding keeps a long title clear of the corner close button. That button ends 2rem
 * from the panel's edge, while the header's text stops at 3rem: 1.5rem from the panel and 1.5rem
 * here.
 */
export function DialogHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('grid gap-1.5 pr-6', className)} {...props} />;
}

export function DialogFooter({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('flex justify-end gap-2', className)} {...props} />;
}

/**
 * Radix uses this element as the dialog's accessible name, so each dialog needs one.
 */
export function DialogTitle({ className, ...props }: ComponentProps<typeof DialogPrimitive.Title>) {
  return <DialogPrimitive.Title className={cn('font-display font-semibold text-xl', className)} {...props} />;
}

export function DialogDescription({
  className,
  ...props
}: ComponentProps<typeof DialogPrimitive.Description>) {
  return (
    <DialogPrimitive.Description className={cn('text-muted-foreground text-sm', className)} {...props} />
  );
}
