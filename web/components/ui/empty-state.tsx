/*
 * Draws a centred, dashed box with a heading and up to three optional parts around it, each left
 * out together with its wrapper when not given, so no empty gap remains.
 */
import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from './cn';

/** What an empty list or screen shows: what is missing and what the user can do about it. */
export function EmptyState({
  icon: Icon,
  title,
  children,
  action,
  className,
}: {
  /**
   * Passed as a component and not as an element, because the box sets its size and hides it from
   * screen readers.
   */
  icon?: LucideIcon;
  title: string;
  children?: ReactNode;
  action?: ReactNode;
  className?: string;
}) {
  return (
    <div
      className={cn(
        'flex flex-col items-center justify-center gap-3 rounded-lg border border-dashed px-6 py-12 text-center',
        className,
      )}
    >
      {Icon ? (
        <span className="flex size-11 items-center justify-center rounded-full bg-sun-soft text-sun-soft-foreground">
          <Icon className="size-5" aria-hidden />
        </span>
      ) : null}
      <h2 className="font-display font-semibold text-lg">{title}</h2>
      {children ? <div className="max-w-md text-muted-foreground text-sm">{children}</div> : null}
      {action ? <div className="mt-1">{action}</div> : null}
    </div>
  );
}
