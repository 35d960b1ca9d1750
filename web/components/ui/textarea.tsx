/*
 * Renders a multi-line text field with Input's look, using a minimum height so it can grow.
 */
import type { ComponentProps } from 'react';
import { cn } from './cn';
import { fieldControlClass } from './input';

export function Textarea({ className, ...props }: ComponentProps<'textarea'>) {
  return <textarea className={cn(fieldControlClass, 'min-h-20 py-2', className)} {...props} />;
}
