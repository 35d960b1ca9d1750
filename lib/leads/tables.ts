/**
 * Where each kind of lead lives in the snapshot: its table, the columns the filters and sorts
 * read, the columns a search word may match, the recipient column that names it, and how its row
 * becomes template variables. Table definitions only: nothing here opens a database.
 */
import type { SQLiteColumn } from 'drizzle-orm/sqlite-core';
import { campaignRecipient, ownLead } from '../db/schema';
import {
  type FarmLead,
  farmLead,
  type Job,
  job,
  type MineLead,
  mineLead,
  type RoadhouseLead,
  roadhouseLead,
} from '../db/snapshot-schema';
import type { LeadKind } from './kinds';
import {
  type LeadVars,
  varsForFarmLead,
  varsForJob,
  varsForMineLead,
  varsForOwnLead,
  varsForRoadhouseLead,
} from './variables';

/**
 * A lead of the user's own as the lists read it: its stored columns, with its town and industry
 * also under the names every list's filters and drawer read (`region`, `category`), and the
 * contact columns it does not have as null. Built by `lib/leads/own-queries.ts`.
 */
export interface OwnLeadRow {
  id: string;
  name: string;
  email: string | null;
  phone: string | null;
  town: string | null;
  state: string | null;
  postcode: string | null;
  industry: string | null;
  notes: string | null;
  /** The file it was imported from. */
  source: string | null;
  /** Epoch milliseconds. */
  addedAt: number;
  region: string | null;
  category: string | null;
  categories: string | null;
  contactName: null;
  website: null;
  address: null;
}

export interface LeadRowOf {
  farm: FarmLead;
  mine: MineLead;
  roadhouse: RoadhouseLead;
  job: Job;
  own: OwnLeadRow;
}
export type LeadRow = LeadRowOf[LeadKind];

/** The snapshot's lead tables. */
export type SnapshotLeadTableDef = typeof farmLead | typeof mineLead | typeof roadhouseLead | typeof job;
type LeadTableDef = typeof farmLead | typeof mineLead | typeof roadhouseLead | typeof job | typeof ownLead;

/** The recipient columns that name a lead, one per kind. */
export type RecipientLeadKey = 'farmLeadId' | 'mineLeadId' | 'roadhouseLeadId' | 'jobId' | 'ownLeadId';

export interface LeadTable<K extends LeadKind = LeadKind> {
  table: LeadTableDef;
  tableName: string;
  id: SQLiteColumn;
  state: SQLiteColumn;
  region: SQLiteColumn;
  category: SQLiteColumn;
  email: SQLiteColumn;
  postcode: SQLiteColumn;
  /** Columns a search word may match. */
  searched: SQLiteColumn[];
  sorts: Record<string, SQLiteColumn>;
  /** The campaign recipient's reference to a lead of this kind. */
  recipientKey: RecipientLeadKey;
  recipientColumn: (typeof campaignRecipient)[RecipientLeadKey];
  /** The row's template variables; `toName` is the contact the e-mail is addressed to. */
  vars: (row: LeadRowOf[K], toName?: string | null) => LeadVars;
  /** The variables the AI rewrite may read about the recipient; none for a kind that offers none. */
  factKeys: readonly string[];
}

export const LEAD_TABLES: { [K in LeadKind]: LeadTable<K> } = {
  farm: {
    table: farmLead,
    tableName: 'FarmLead',
    id: farmLead.id,
    state: farmLead.state,
    region: farmLead.region,
    category: farmLead.category,
    email: farmLead.email,
    postcode: farmLead.postcode,
    searched: [
      farmLead.name,
      farmLead.cropLabel,
      farmLead.farmType,
      farmLead.region,
      farmLead.postcode,
      farmLead.address,
    ],
    sorts: {
      name: farmLead.name,
      crop: farmLead.cropLabel,
      region: farmLead.region,
      state: farmLead.state,
      postcode: farmLead.postcode,
    },
    recipientKey: 'farmLeadId',
    recipientColumn: campaignRecipient.farmLeadId,
    vars: varsForFarmLead,
    factKeys: ['farmName', 'farmType', 'crop', 'category', 'region', 'state', 'location'],
  },
  mine: {
    table: mineLead,
    tableName: 'MineLead',
    id: mineLead.id,
    state: mineLead.state,
    region: mineLead.region,
    category: mineLead.category,
    email: mineLead.email,
    postcode: mineLead.postcode,
    searched: [
      mineLead.name,
      mineLead.commodity,
      mineLead.operator,
      mineLead.region,
      mineLead.postcode,
      mineLead.address,
    ],
    sorts: {
      name: mineLead.name,
      commodity: mineLead.commodity,
      siteType: mineLead.siteType,
      operator: mineLead.operator,
      region: mineLead.region,
      state: mineLead.state,
    },
    recipientKey: 'mineLeadId',
    recipientColumn: campaignRecipient.mineLeadId,
    vars: varsForMineLead,
    factKeys: [
      'mineName',
      'operator',
      'commodity',
      'siteType',
      'roster',
      'fifoFrom',
      'region',
      'state',
      'location',
    ],
  },
  roadhouse: {
    table: roadhouseLead,
    tableName: 'RoadhouseLead',
    id: roadhouseLead.id,
    state: roadhouseLead.state,
    region: roadhouseLead.region,
    category: roadhouseLead.category,
    email: roadhouseLead.email,
    postcode: roadhouseLead.postcode,
    searched: [
      roadhouseLead.name,
      roadhouseLead.highway,
      roadhouseLead.roadhouseType,
      roadhouseLead.region,
      roadhouseLead.postcode,
      roadhouseLead.address,
    ],
    sorts: {
      name: roadhouseLead.name,
      type: roadhouseLead.roadhouseType,
      highway: roadhouseLead.highway,
      region: roadhouseLead.region,
      state: roadhouseLead.state,
    },
    recipientKey: 'roadhouseLeadId',
    recipientColumn: campaignRecipient.roadhouseLeadId,
    vars: varsForRoadhouseLead,
    // the rewrite has never been told about roadhouses: it works from the e-mail alone
    factKeys: [],
  },
  job: {
    table: job,
    tableName: 'Job',
    id: job.id,
    state: job.state,
    region: job.region,
    category: job.category,
    email: job.email,
    postcode: job.postcode,
    searched: [job.title, job.company, job.category, job.region, job.postcode, job.location],
    sorts: {
      posted: job.postedAt,
      title: job.title,
      company: job.company,
      region: job.region,
      state: job.state,
    },
    recipientKey: 'jobId',
    recipientColumn: campaignRecipient.jobId,
    vars: varsForJob,
    factKeys: ['jobTitle', 'company', 'employmentType', 'location', 'state', 'region'],
  },
  // in the user database, not the snapshot: read through own-queries.ts, per user
  own: {
    table: ownLead,
    tableName: 'OwnLead',
    id: ownLead.id,
    state: ownLead.state,
    region: ownLead.town,
    category: ownLead.industry,
    email: ownLead.email,
    postcode: ownLead.postcode,
    searched: [ownLead.name, ownLead.town, ownLead.industry, ownLead.postcode, ownLead.notes, ownLead.email],
    sorts: {
      name: ownLead.name,
      town: ownLead.town,
      industry: ownLead.industry,
      state: ownLead.state,
      postcode: ownLead.postcode,
      added: ownLead.createdAt,
    },
    recipientKey: 'ownLeadId',
    recipientColumn: campaignRecipient.ownLeadId,
    vars: varsForOwnLead,
    // the user's notes are theirs: the rewrite is told the business, its work and its place
    factKeys: ['businessName', 'industry', 'town', 'state', 'location'],
  },
};

/** A lead row's template variables, by its kind. */
export function leadVars<K extends LeadKind>(kind: K, row: LeadRowOf[K], toName?: string | null): LeadVars {
  // each entry's builder takes its own kind's row; the table's type cannot say that per key
  return (LEAD_TABLES[kind].vars as (row: LeadRowOf[K], toName?: string | null) => LeadVars)(row, toName);
}
