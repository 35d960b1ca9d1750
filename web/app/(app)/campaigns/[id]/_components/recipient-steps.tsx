import { shortStamp } from '@/lib/web/composer-format';

/** One e-mail of a recipient's thread as the campaign screen's data gives it. */
export interface RecipientStep {
  /** 0 the first e-mail, 1–3 a follow-up. */
  step: number;
  status: string;
  dueAt: string | null;
  sentAt: string | null;
  cancelReason: string | null;
}

export function stepName(step: number): string {
  return step === 0 ? 'First e-mail' : `Follow-up ${step}`;
}

/** Where one step stands, in words: sent when, due when, or not sent and why. */
export function stepWords(s: RecipientStep): string {
  if (s.sentAt) return `sent ${shortStamp(s.sentAt)}`;
  switch (s.status) {
    case 'QUEUED':
      return s.dueAt ? `due ${shortStamp(s.dueAt)}` : 'due';
    case 'SENDING':
      return 'sending now';
    case 'CANCELLED':
      return s.cancelReason ? `cancelled: ${s.cancelReason}` : 'cancelled';
    case 'FAILED':
      return 'failed to send';
    default:
      return s.status.toLowerCase();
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
