/*
 * Provides the single-line text input and the class string it shares with Textarea.
 */
import type { ComponentProps } from 'react';
import { cn } from './cn';

/**
 * Sets no height, so each control adds its own. The red border follows aria-invalid, which Field
 * sets when it has an error.
 */
export const fieldControlClass =
  'w-full rounded-md border border-input bg-card px-3 text-sm text-foreground shadow-xs placeholder:text-muted-foreground focus-visible:border-ring focus-visible:outline-2 focus-visible:outline-ring/40 focus-visible:outline-offset-0 disabled:cursor-not-allowed disabled:opacity-55 aria-invalid:border-destructive';

export function Input({ className, type = 'text', ...props }: ComponentProps<'input'>) {
  return <input type={type} className={cn(fieldControlClass, 'h-9', className)} {...props} />;
}
