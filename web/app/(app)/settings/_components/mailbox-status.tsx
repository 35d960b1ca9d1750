/*
 * Turns a mailbox state into one of three notices: ready, password to be entered again, or not set
 * up. The status alone picks the notice, and the last one also takes any status the first two
 * tests do not match. Nothing is stored here, so the notice changes when the parent passes a new
 * state.
 */
import { CircleAlert, CircleCheck, CircleDashed } from 'lucide-react';
import type { SmtpStatus } from '@/lib/web/mailbox';
import { Badge } from '@/web/components/ui/badge';

export interface MailboxState {
  status: SmtpStatus;
  smtpUser: string | null;
  /**
   * Used only for the "unreadable" status, where it replaces the built-in sentence; the other two
   * notices ignore it.
   */
  message?: string;
}

/** The mailbox's state as /api/campaigns/smtp-status reports it, in words. */
export function MailboxStatus({ state }: { state: MailboxState }) {
  if (state.status === 'configured') {
    return (
      <p className="flex flex-wrap items-center gap-2 text-sm" data-mailbox-status="configured">
        <Badge variant="success">
          <CircleCheck aria-hidden />
          Ready
        </Badge>
        <span>
          Campaigns are sent from <strong className="font-semibold">{state.smtpUser}</strong>.
        </span>
      </p>
    );
  }
  if (state.status === 'unreadable') {
    return (
      <p className="flex flex-wrap items-center gap-2 text-sm" data-mailbox-status="unreadable">
        <Badge variant="destructive">
          <CircleAlert aria-hidden />
          Enter it again
        </Badge>
        <span>
          {state.message ??
            'Your app password was saved on another computer and cannot be read here: enter it again.'}
        </span>
      </p>
    );
  }
  // The fallback, reached without testing the status, so a status value added later would also
  // read as "Not set up" until it gets a branch of its own.
  return (
    <p className="flex flex-wrap items-center gap-2 text-sm" data-mailbox-status="not_configured">
      <Badge variant="muted">
        <CircleDashed aria-hidden />
        Not set up
      </Badge>
      <span className="text-muted-foreground">
        Wandrel can send nothing until your Gmail address and an app password are saved.
      </span>
    </p>
  );
}
