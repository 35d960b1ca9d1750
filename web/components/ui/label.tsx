'use client';

import * as LabelPrimitive from '@radix-ui/react-label';
import type { ComponentProps } from 'react';
import { cn } from './cn';

/**
 * The peer-disabled class works only when the control carries the peer class and comes before the
 * label as a sibling.
 */
export function Label({ className, ...props }: ComponentProps<typeof LabelPrimitive.Root>) {
  return (
    <LabelPrimitive.Root
      className={cn('font-medium text-sm leading-none peer-disabled:opacity-55', className)}
      {...props}
    />
  );
}
