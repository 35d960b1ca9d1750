'use client';

import Link from 'next/link';
import { usePathname } from 'next/navigation';
import type { ReactNode } from 'react';
import { cn } from '@/web/components/ui/cn';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/web/components/ui/tooltip';
import { isActivePath, NAV, type NavEntry, SCREEN_READY } from './nav';
import { UnreadRepliesBadge } from './unread-replies-badge';
import { UserMenu } from './user-menu';
import { Wordmark } from './wordmark';

/**
 * Shared by links and disabled entries, so that both line up in the list with the same height and
 * icon size.
 */
const itemClass =
  'flex h-9 items-center gap-2.5 rounded-md px-2.5 text-sm font-medium focus-visible:outline-2 focus-visible:outline-ring [&_svg]:size-4 [&_svg]:shrink-0';

/**
 * One row of the sidebar, for top-level entries and sub-entries alike. The current path alone
 * decides how it is marked, so no selection is stored that could disagree with the address.
 */
function NavLink({
  href,
  label,
  icon: Icon,
  nested,
  section,
  badge,
}: {
  href: string;
  label: string;
  icon: NavEntry['icon'];
  /**
   * Changes only the indent, height and weight; a nested link is matched against the path like any
   * other.
   */
  nested?: boolean;
  /** A parent entry: marked as the open section while one of its pages shows, never as the page. */
  section?: string;
  /**
   * Rendered after the label, inside the link, so it is part of what can be clicked.
   */
  badge?: ReactNode;
}) {
  const pathname = usePathname();
  // Leads and Farms both link to `/leads/farms`. Leaving out entries with a section keeps
  // `aria-current` on one of them: at `/leads/farms` Farms is the page and Leads is only the open
  // section. A path below an entry counts too, so `/jobs/5` marks Jobs.
  const active = !section && isActivePath(pathname, href);
  // An entry without a section is never open. Leads has `/leads`, so it turns semibold on
  // `/leads/mines` as well, although its own link goes to the farms.
  const open = section !== undefined && isActivePath(pathname, section);
  return (
    <Link
      href={href}
      aria-current={active ? 'page' : undefined}
      className={cn(
        itemClass,
        nested && 'h-8 pl-9 font-normal',
        active
          ? 'bg-sidebar-active text-foreground shadow-xs'
          : 'text-sidebar-foreground hover:bg-sidebar-active/70',
        open && 'font-semibold',
      )}
    >
      <Icon aria-hidden />
      {label}
      {badge}
    </Link>
  );
}

/**
 * Stands in for `NavLink` when the entry's screen is not ready: a span with no `href`, so there is
 * nothing to follow.
 */
function DisabledEntry({ entry }: { entry: NavEntry }) {
  // Needs a capitalised name, because JSX takes a lower-case tag for an HTML element.
  const Icon = entry.icon;
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <span aria-disabled="true" className={cn(itemClass, 'cursor-default text-muted-foreground')}>
          <Icon aria-hidden />
          {entry.label}
          <span className="ml-auto font-normal text-[11px]">
            <span className="sr-only">: </span>soon
          </span>
        </span>
      </TooltipTrigger>
      <TooltipContent side="right">{entry.label} is coming in a later version.</TooltipContent>
    </Tooltip>
  );
}

/**
 * Draws `NAV` in its own order and looks up each entry in `SCREEN_READY`. Setting a screen to
 * false there swaps its link for the disabled entry and hides its sub-entries too. The unread
 * count goes to the `replies` entry alone, as the starting value of its badge.
 */
export function Sidebar({
  user,
  unreadReplies,
}: {
  user: { email: string; name: string | null };
  /** Replies not opened yet, as the server counted them for this page. */
  unreadReplies: number;
}) {
  return (
    <aside className="flex h-screen w-60 shrink-0 flex-col border-r bg-sidebar text-sidebar-foreground">
      <div className="px-4 pt-5 pb-4">
        <Link
          href="/"
          className="rounded-md focus-visible:outline-2 focus-visible:outline-ring"
          aria-label="Wandrel home"
        >
          <Wordmark />
        </Link>
      </div>
      <nav aria-label="Main" className="flex-1 overflow-y-auto px-2">
        <ul className="grid gap-0.5">
          {NAV.map((entry) => (
            <li key={entry.screen}>
              {SCREEN_READY[entry.screen] ? (
                <NavLink
                  href={entry.href}
                  label={entry.label}
                  icon={entry.icon}
                  section={entry.section}
                  badge={entry.screen === 'replies' ? <UnreadRepliesBadge initial={unreadReplies} /> : null}
                />
              ) : (
                <DisabledEntry entry={entry} />
              )}
              {entry.children && SCREEN_READY[entry.screen] ? (
                <ul className="mt-0.5 grid gap-0.5">
                  {entry.children.map((child) => (
                    <li key={child.href}>
                      <NavLink href={child.href} label={child.label} icon={child.icon} nested />
                    </li>
                  ))}
                </ul>
              ) : null}
            </li>
          ))}
        </ul>
      </nav>
      <div className="border-t p-2">
        <UserMenu user={user} />
      </div>
    </aside>
  );
}
