import { shortStamp } from '@/lib/web/composer-format';
import type { RecipientStep } from '@/lib/web/queries/campaigns';

export function stepName(step: number): string {
  return step === 0 ? 'First e-mail' : `Follow-up ${step}`;
}

/** Where one step stands, in words: sent when (and answered), due when, or not sent and why. */
export function stepWords(s: RecipientStep): string {
  switch (s.status) {
    case 'QUEUED':
      if (s.step === 0) return s.dueAt ? `due ${shortStamp(s.dueAt)}` : 'due';
      return s.dueAt ? `due ${shortStamp(s.dueAt)} if there is no reply` : 'waits for the e-mail before it';
    case 'SENDING':
      return 'sending now';
    case 'CANCELLED':
      // the reason reads on from the word: "cancelled: they replied"
      return s.cancelReason
        ? `cancelled: ${s.cancelReason.charAt(0).toLowerCase()}${s.cancelReason.slice(1)}`
        : 'cancelled';
    case 'FAILED':
      return 'failed to send';
    case 'SENT':
    case 'REPLIED':
    case 'BOUNCED': {
      const sent = s.sentAt ? `sent ${shortStamp(s.sentAt)}` : 'sent';
      return s.status === 'SENT' ? sent : `${sent}, ${s.status === 'REPLIED' ? 'replied' : 'bounced'}`;
    }
    default: {
      const never: never = s.status;
      return never;
    }
  }
}

/** A recipient's first e-mail and follow-ups, each with where it stands. */
export function RecipientSteps({ steps }: { steps: readonly RecipientStep[] }) {
  const ordered = [...steps].sort((a, b) => a.step - b.step);
  return (
    <ol className="grid gap-0.5 text-xs" aria-label="E-mails to this recipient" data-steps>
      {ordered.map((s) => (
        <li
          key={s.step}
          data-step={s.step}
          data-step-status={s.status}
          className={s.status === 'CANCELLED' ? 'text-muted-foreground' : undefined}
        >
          <span className="font-medium text-foreground">{stepName(s.step)}</span>: {stepWords(s)}
        </li>
      ))}
    </ol>
  );
}
