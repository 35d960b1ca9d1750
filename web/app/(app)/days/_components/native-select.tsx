import type { ComponentProps } from 'react';
import { cn } from '@/web/components/ui/cn';
import { fieldControlClass } from '@/web/components/ui/input';

/** The browser's own select in the kit's field style: a form of plain values, no popover. */
export function NativeSelect({ className, ...props }: ComponentProps<'select'>) {
  return <select className={cn(fieldControlClass, 'h-9 pr-8', className)} {...props} />;
}
