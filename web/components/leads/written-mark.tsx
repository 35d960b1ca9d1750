/*
 * Turns a lead's mark into a small badge with an icon, a word and a short date. Screen readers get
 * the full sentence instead, as the visible words are hidden from them to avoid reading both.
 */
import { MailCheck, MailWarning, MessageSquareReply } from 'lucide-react';
import type { WrittenMark as Mark } from '@/lib/leads/view';
import { Badge } from '@/web/components/ui/badge';
import { formatShortDate, writtenSentence } from './format';

/** The "already written to" mark beside a lead's name: when, and whether they answered. */
export function WrittenMark({ mark }: { mark: Mark }) {
  // Any status other than REPLIED or BOUNCED falls through to the plain "Written" look.
  const Icon =
    mark.status === 'REPLIED' ? MessageSquareReply : mark.status === 'BOUNCED' ? MailWarning : MailCheck;
  return (
    <Badge
      variant={mark.status === 'BOUNCED' ? 'destructive' : 'success'}
      className="shrink-0"
      title={writtenSentence(mark)}
      data-written-to={mark.status}
    >
      <Icon aria-hidden />
      <span className="sr-only">{writtenSentence(mark)}</span>
      <span aria-hidden>
        {mark.status === 'REPLIED' ? 'Replied' : mark.status === 'BOUNCED' ? 'Bounced' : 'Written'}{' '}
        {formatShortDate(mark.lastSentAt)}
      </span>
    </Badge>
  );
}
