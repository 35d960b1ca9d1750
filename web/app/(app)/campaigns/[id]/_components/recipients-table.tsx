/*
 * Renders a campaign's recipients as a table, one row per entry of `rows`, in the order given. The
 * component holds no state and fetches nothing, so what it shows changes only when its parent
 * passes new rows. The date cell has two layouts, chosen by the number of steps: a recipient with
 * follow-ups gets the list drawn by RecipientSteps, anyone else a single short line. The last cell
 * stacks the error, the notes and the reply preview, leaving out those that are empty, and the
 * row's data attributes carry the raw address and status.
 */
import { shortStamp } from '@/lib/web/composer-format';
import type { RecipientRow } from '@/lib/web/queries/campaigns';
import { cn } from '@/web/components/ui/cn';
import { RecipientStatusBadge } from '../../_components/status-badge';
import { RecipientSteps } from './recipient-steps';

/** The campaign's recipients: who, where the e-mail stands, and why when it did not go. */
export function RecipientsTable({ rows }: { rows: RecipientRow[] }) {
  // The date cell tries its cases in order. Two or more steps go to RecipientSteps, which sorts
  // and words them itself. With one step or none, `sentAt` is looked at before the status, so a
  // recipient who replied or bounced still shows when the e-mail went out. Without a `sentAt`,
  // QUEUED and SENDING show `due` with `scheduledFor`, and the other statuses, such as a CANCELLED
  // row that was never sent, show a dash.
  return (
    <div className="overflow-x-auto">
      <table className="w-full text-sm">
        <thead className="border-y text-left text-muted-foreground text-xs uppercase tracking-wide">
          <tr>
            <th scope="col" className="px-5 py-2 font-medium">
              Recipient
            </th>
            <th scope="col" className="px-3 py-2 font-medium">
              Status
            </th>
            <th scope="col" className="px-3 py-2 font-medium">
              Due / sent
            </th>
            <th scope="col" className="px-3 py-2 text-right font-medium">
              Tries
            </th>
            <th scope="col" className="px-5 py-2 font-medium">
              Notes and replies
            </th>
          </tr>
        </thead>
        <tbody className="divide-y">
          {rows.map((r) => (
            <tr key={r.id} data-recipient={r.toEmail} data-status={r.status} className="align-top">
              <td className="px-5 py-2.5">
                {r.toName ? (
                  <>
                    <div className="font-medium">{r.toName}</div>
                    <div className="text-muted-foreground text-xs">{r.toEmail}</div>
                  </>
                ) : (
                  <div className="font-medium">{r.toEmail}</div>
                )}
              </td>
              <td className="px-3 py-2.5">
                <RecipientStatusBadge status={r.status} />
              </td>
              <td
                className={cn(
                  'px-3 py-2.5 text-muted-foreground',
                  r.steps.length > 1 ? 'min-w-52' : 'whitespace-nowrap',
                )}
              >
                {r.steps.length > 1 ? (
                  <RecipientSteps steps={r.steps} />
                ) : r.sentAt ? (
                  shortStamp(r.sentAt)
                ) : r.status === 'QUEUED' || r.status === 'SENDING' ? (
                  `due ${shortStamp(r.scheduledFor)}`
                ) : (
                  '—'
                )}
              </td>
              <td className="px-3 py-2.5 text-right tabular-nums">{r.attemptCount}</td>
              <td className="max-w-md px-5 py-2.5">
                {r.error ? (
                  <p className="text-destructive text-xs" data-error>
                    {r.error}
                  </p>
                ) : null}
                {r.rewriteNote ? (
                  <p className="text-muted-foreground text-xs" data-rewrite-note>
                    {r.rewriteNote}
                  </p>
                ) : null}
                {r.deliveryNote ? (
                  <p className="text-muted-foreground text-xs" data-delivery-note>
                    {r.deliveryNote}
                  </p>
                ) : null}
                {r.autoReplyNote ? (
                  <p className="text-muted-foreground text-xs" data-auto-reply-note>
                    {r.autoReplyNote}
                  </p>
                ) : null}
                {r.replyPreview ? (
                  <blockquote className="border-primary border-l-2 pl-2 text-xs italic" data-reply-preview>
                    {r.replyPreview}
                  </blockquote>
                ) : null}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
