/*
 * Maps a variant name to a set of Tailwind classes and puts them on a span.
 */
import { cva, type VariantProps } from 'class-variance-authority';
import type { ComponentProps } from 'react';
import { cn } from './cn';

/**
 * Callers that pick a variant by name, such as a verdict table, depend on these keys; without a
 * variant the default one applies.
 */
export const badgeVariants = cva(
  'inline-flex items-center gap-1 whitespace-nowrap rounded-full border px-2 py-0.5 font-medium text-xs [&_svg]:size-3',
  {
    variants: {
      variant: {
        default: 'border-transparent bg-primary-soft text-primary-soft-foreground',
        sun: 'border-transparent bg-sun-soft text-sun-soft-foreground',
        success: 'border-transparent bg-success-soft text-success',
        destructive: 'border-transparent bg-destructive-soft text-destructive',
        outline: 'border-border text-foreground',
        muted: 'border-transparent bg-muted text-muted-foreground',
      },
    },
    defaultVariants: { variant: 'default' },
  },
);

export function Badge({
  className,
  variant,
  ...props
}: ComponentProps<'span'> & VariantProps<typeof badgeVariants>) {
  // className is joined last so a caller's class wins over the variant's, as when
  // whitespace-normal replaces whitespace-nowrap.
  return <span className={cn(badgeVariants({ variant }), className)} {...props} />;
}
