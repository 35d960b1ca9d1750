/**
 * A lead as the screens receive it: the snapshot row with its JSON text columns already read
 * (on the server, through the JSON-on-text functions), plus what this user did with it. Types
 * only, so client components may import them.
 */
import type { FarmLead, Job, MineLead, RoadhouseLead } from '../db/snapshot-schema';
import type { LeadKind } from './kinds';
import type { OwnLeadRow } from './tables';

type Viewed<T> = Omit<T, 'categories'> & { categories: string[] };

export interface LeadViewOf {
  farm: Viewed<FarmLead>;
  mine: Viewed<MineLead>;
  roadhouse: Viewed<RoadhouseLead>;
  job: Viewed<Job>;
  own: Viewed<OwnLeadRow>;
}
export type LeadView = LeadViewOf[LeadKind];

/** "Already written to": the latest e-mail this user sent to the lead. */
export interface WrittenMark {
  /** Epoch milliseconds. */
  lastSentAt: number;
  status: 'SENT' | 'REPLIED' | 'BOUNCED';
  times: number;
}
