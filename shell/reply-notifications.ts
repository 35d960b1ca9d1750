/**
 * A desktop notification for each reply the inbox poller finds: titled with who answered, the
 * first line of the reply as its body; a click brings the main window forward on that reply.
 */
import { firstLine, onNewReply, type ReplyNotice } from '../lib/campaigns/reply-notices';
import type { DesktopPlatform, PlatformWindow } from './platform/port';

const BODY_MAX = 200;

export interface ReplyNotificationDeps {
  platform: DesktopPlatform;
  /** The main window now, if there is one. */
  mainWindow: () => PlatformWindow | null;
  /** The web application's address, without a trailing slash. */
  appUrl: string;
  warn: (message: string) => void;
}

/** The Replies screen opens on the page that lists the reply, however far down it is. */
export function replyAddress(appUrl: string, recipientId: string): string {
  const id = encodeURIComponent(recipientId);
  return `${appUrl.replace(/\/+$/, '')}/replies?reply=${id}#reply-${id}`;
}

export async function showReplyNotification(deps: ReplyNotificationDeps, notice: ReplyNotice): Promise<void> {
  const { platform } = deps;
  try {
    if (!platform.notifications.isSupported()) return;
    const line = firstLine(notice.preview);
    await platform.notifications.show(
      {
        title: notice.employer,
        body: line.length > BODY_MAX ? `${line.slice(0, BODY_MAX - 1)}…` : line || 'Replied to your e-mail.',
      },
      () => {
        const win = deps.mainWindow();
        if (!win) return;
        if (win.isMinimized()) win.restore();
        win.show();
        win.focus();
        win
          .loadURL(replyAddress(deps.appUrl, notice.recipientId))
          .catch((err: unknown) => deps.warn(`[main] opening the reply failed: ${messageOf(err)}`));
      },
    );
  } catch (err) {
    deps.warn(`[main] reply notification failed: ${messageOf(err)}`);
  }
}

/** Returns the unsubscribe. */
export function notifyNewReplies(deps: ReplyNotificationDeps): () => void {
  return onNewReply((notice) => {
    void showReplyNotification(deps, notice);
  });
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
