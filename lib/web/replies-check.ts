import {
  DECRYPTION_FAILED,
  NO_CREDENTIALS,
  POLLING_DISABLED,
  type PollSummary,
} from '../campaigns/inbox-poller';
import { unreadableCredentialText } from '../security/credentials';

export const NO_MAILBOX_TEXT = 'Set up your Gmail address and app password in Settings first.';
export const POLLING_OFF_TEXT = 'Checking for replies is switched off in Settings.';

/**
 * A poll's summary as the page shows it: the poller's own reasons become sentences. Mailbox
 * failures arrive already worded (see mail-failure-text.ts).
 */
export function pollSummaryForPage(summary: PollSummary): PollSummary {
  if (summary.ok) return summary;
  const words: Record<string, string> = {
    [NO_CREDENTIALS]: NO_MAILBOX_TEXT,
    [POLLING_DISABLED]: POLLING_OFF_TEXT,
    [DECRYPTION_FAILED]: unreadableCredentialText(),
  };
  return { ...summary, error: words[summary.error] ?? summary.error };
}
