'use client';

import * as DialogPrimitive from '@radix-ui/react-dialog';
import { cva, type VariantProps } from 'class-variance-authority';
import type { ComponentProps } from 'react';
import { cn } from './cn';
import { DialogCornerClose, DialogDescription, DialogHeader, DialogOverlay, DialogTitle } from './dialog';

/** A panel that slides in from an edge: the detail drawer of a list row, for one. */
export const Sheet = DialogPrimitive.Root;
export const SheetTrigger = DialogPrimitive.Trigger;
export const SheetClose = DialogPrimitive.Close;

const sheetVariants = cva(
  'fixed z-50 flex flex-col gap-4 overflow-y-auto border bg-popover p-6 text-popover-foreground shadow-xl',
  {
    variants: {
      side: {
        right: 'inset-y-0 right-0 h-full w-full max-w-lg border-r-0',
        left: 'inset-y-0 left-0 h-full w-full max-w-lg border-l-0',
        bottom: 'inset-x-0 bottom-0 max-h-[80vh] border-b-0',
      },
    },
    defaultVariants: { side: 'right' },
  },
);

export function SheetContent({
  className,
  children,
  side,
  ...props
}: ComponentProps<typeof DialogPrimitive.Content> & VariantProps<typeof sheetVariants>) {
  return (
    <DialogPrimitive.Portal>
      <DialogOverlay />
      <DialogPrimitive.Content className={cn(sheetVariants({ side }), className)} {...props}>
        {children}
        <DialogCornerClose />
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
}

// a sheet is a dialog placed at an edge: its heading reads the same
export const SheetHeader = DialogHeader;
export const SheetTitle = DialogTitle;
export const SheetDescription = DialogDescription;
