'use client';

import { ChevronsUpDown, Info, LogOut, RefreshCw } from 'lucide-react';
import { useEffect, useState } from 'react';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from '@/web/components/ui/dropdown-menu';
import { checkForUpdates, updaterBridge } from '@/web/components/update-banner/update-store';
import { AboutDialog } from './about-dialog';

/**
 * Waits for the logout request before leaving, since navigating away could cancel it. A network
 * failure is swallowed and an HTTP error status does not make fetch reject, so the user reaches
 * the login page in each case.
 */
async function signOut() {
  await fetch('/api/auth/logout', { method: 'POST' }).catch(() => {});
  // A full page load, not a client-side route change, so state held in memory by the signed-in
  // pages is dropped.
  window.location.assign('/login');
}

export function UserMenu({ user }: { user: { email: string; name: string | null } }) {
  // Held here, with AboutDialog rendered beside the menu, because the menu's content unmounts when
  // an item is chosen and would take a dialog inside it along.
  const [aboutOpen, setAboutOpen] = useState(false);
  // Only inside the desktop shell; a plain browser has no updater to ask.
  const [canUpdate, setCanUpdate] = useState(false);
  // Asked in an effect because the server has no desktop shell to look for. The first client
  // render then matches the server's HTML, and the update item appears afterwards.
  useEffect(() => setCanUpdate(updaterBridge() !== null), []);
  // Uses || so that a null or empty name falls back to the email. A name of "ada" gives "A".
  const initial = (user.name || user.email).trim().charAt(0).toUpperCase();
  return (
    <>
      <DropdownMenu>
        <DropdownMenuTrigger className="flex w-full cursor-pointer items-center gap-2.5 rounded-md p-2 text-left hover:bg-sidebar-active/70 focus-visible:outline-2 focus-visible:outline-ring">
          <span
            aria-hidden
            className="flex size-8 shrink-0 items-center justify-center rounded-full bg-primary font-semibold text-primary-foreground text-sm"
          >
            {initial}
          </span>
          <span className="grid min-w-0 flex-1 leading-tight">
            {user.name ? <span className="truncate font-medium text-sm">{user.name}</span> : null}
            <span className="truncate text-muted-foreground text-xs">{user.email}</span>
          </span>
          <ChevronsUpDown className="size-4 shrink-0 opacity-60" aria-hidden />
        </DropdownMenuTrigger>
        <DropdownMenuContent side="top" align="start" className="w-56">
          <DropdownMenuLabel className="truncate text-muted-foreground text-xs">
            Signed in as {user.email}
          </DropdownMenuLabel>
          <DropdownMenuSeparator />
          <DropdownMenuItem onSelect={() => setAboutOpen(true)}>
            <Info aria-hidden />
            About Wandrel
          </DropdownMenuItem>
          {canUpdate ? (
            <DropdownMenuItem onSelect={() => void checkForUpdates()}>
              <RefreshCw aria-hidden />
              Check for updates
            </DropdownMenuItem>
          ) : null}
          <DropdownMenuItem onSelect={() => void signOut()}>
            <LogOut aria-hidden />
            Sign out
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
      <AboutDialog open={aboutOpen} onOpenChange={setAboutOpen} />
    </>
  );
}
