import type { ReactNode } from 'react';
import { cn } from '@/web/components/ui/cn';

/** One screen's heading, its one-line purpose and its actions, over the screen's content. */
export function Page({
  title,
  description,
  actions,
  children,
  wide = false,
}: {
  title: string;
  description?: ReactNode;
  actions?: ReactNode;
  children: ReactNode;
  /** Lists use the whole width; forms and reading stay narrow. */
  wide?: boolean;
}) {
  return (
    <div className={cn('mx-auto w-full px-8 py-8', wide ? 'max-w-none' : 'max-w-4xl')}>
      <header className="mb-6 flex flex-wrap items-end justify-between gap-4">
        <div className="grid gap-1">
          <h1 className="font-display font-semibold text-3xl">{title}</h1>
          {description ? <p className="text-muted-foreground">{description}</p> : null}
        </div>
        {actions ? <div className="flex items-center gap-2">{actions}</div> : null}
      </header>
      {children}
    </div>
  );
}
