/*
 * Maps recipient and campaign statuses to a coloured badge and its label; `satisfies` makes a
 * recipient status without a variant here a type error.
 */
import type { RecipientStatus } from '@/lib/db/schema';
import { CAMPAIGN_STATUS_LABEL, STATUS_LABEL } from '@/lib/web/queries/campaigns-words';
import { Badge } from '@/web/components/ui/badge';

const RECIPIENT_VARIANT = {
  QUEUED: 'outline',
  SENDING: 'sun',
  SENT: 'success',
  FAILED: 'destructive',
  REPLIED: 'default',
  BOUNCED: 'destructive',
  CANCELLED: 'muted',
} as const satisfies Record<RecipientStatus, string>;

export function RecipientStatusBadge({ status }: { status: RecipientStatus }) {
  return <Badge variant={RECIPIENT_VARIANT[status]}>{STATUS_LABEL[status]}</Badge>;
}

export function CampaignStatusBadge({ status, live }: { status: string; live: boolean }) {
  // `live` outweighs the stored status unless the campaign is stopped or paused, so a COMPLETED
  // one that is still live reads `Sending`.
  const sending = live && status !== 'STOPPED' && status !== 'PAUSED';
  const label = sending ? 'Sending' : (CAMPAIGN_STATUS_LABEL[status] ?? status);
  const variant =
    status === 'PAUSED' ? 'destructive' : sending ? 'sun' : status === 'COMPLETED' ? 'success' : 'muted';
  return <Badge variant={variant}>{label}</Badge>;
}
