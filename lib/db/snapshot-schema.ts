/**
 * The snapshot database (the leads), layout version 1.
 *
 * The vendor publishes this file whole; the application only reads it, through `snapshotClient`.
 * These table definitions are the one source of truth for its column names: the sample generator
 * creates the file from them (`scripts/sample-snapshot/ddl.ts`), and every reader imports them.
 *
 * Conventions:
 * - Table objects are lower camel case (`farmLead`); the SQL tables carry the record names
 *   (`FarmLead`); row types are upper camel case.
 * - Keys are stable texts ("farm-00042"), compared only for equality; the user database refers
 *   to them (`farmLeadId`, …) without a foreign key.
 * - `name` (or `title` for a job) is always present; every other column is optional text.
 * - Values in snake_case (`category`, `siteType`, `commodity`, `roadhouseType`) are stored with
 *   underscores between words.
 * - `categories` holds JSON as text (an array of snake_case texts, the first of which is
 *   `category`); read it only through the JSON-on-text functions of `lib/db/json-columns`.
 * - `state` is the state or territory code (NSW, VIC, QLD, SA, WA, TAS, NT, ACT).
 *
 * Any change that breaks a reader of this layout moves `SUPPORTED_SCHEMA_VERSION`
 * (`lib/snapshot/manifest.ts`) in the same release.
 */
import { index, sqliteTable, text } from 'drizzle-orm/sqlite-core';

/** Contact and place columns every lead list carries, for listing, filtering and writing to it. */
const contact = () => ({
  contactName: text('contactName'),
  email: text('email'),
  phone: text('phone'),
  website: text('website'),
  address: text('address'),
  postcode: text('postcode'),
  region: text('region'),
  state: text('state'),
  category: text('category'),
  categories: text('categories'),
});

export const farmLead = sqliteTable(
  'FarmLead',
  {
    id: text('id').primaryKey(),
    name: text('name').notNull(),
    /** "Orchard", "Vineyard", "Vegetable farm", … as shown to the user. */
    farmType: text('farmType'),
    /** The crops as one display text ("Apples, Pears"). */
    cropLabel: text('cropLabel'),
    /** Months of the picking season ("Feb–May"). */
    season: text('season'),
    ...contact(),
  },
  (t) => [
    index('FarmLead_state_region_idx').on(t.state, t.region),
    index('FarmLead_region_idx').on(t.region),
    index('FarmLead_category_idx').on(t.category),
  ],
);

export const mineLead = sqliteTable(
  'MineLead',
  {
    id: text('id').primaryKey(),
    name: text('name').notNull(),
    /** snake_case: "open_cut", "underground", "processing_plant", … */
    siteType: text('siteType'),
    /** snake_case: "iron_ore", "gold", "coal", … */
    commodity: text('commodity'),
    operator: text('operator'),
    /** "8/6", "2/1", "14/7", … (days on / days off). */
    rosterPattern: text('rosterPattern'),
    /** Where fly-in fly-out crews leave from ("Perth"). */
    fifoFrom: text('fifoFrom'),
    ...contact(),
  },
  (t) => [
    index('MineLead_state_region_idx').on(t.state, t.region),
    index('MineLead_region_idx').on(t.region),
    index('MineLead_category_idx').on(t.category),
  ],
);

export const roadhouseLead = sqliteTable(
  'RoadhouseLead',
  {
    id: text('id').primaryKey(),
    name: text('name').notNull(),
    /** snake_case: "roadhouse", "truck_stop", "outback_pub", … */
    roadhouseType: text('roadhouseType'),
    highway: text('highway'),
    ...contact(),
  },
  (t) => [
    index('RoadhouseLead_state_region_idx').on(t.state, t.region),
    index('RoadhouseLead_region_idx').on(t.region),
    index('RoadhouseLead_category_idx').on(t.category),
  ],
);

export const job = sqliteTable(
  'Job',
  {
    id: text('id').primaryKey(),
    title: text('title').notNull(),
    company: text('company'),
    /** "Full-time", "Casual", "Contract", … */
    employmentType: text('employmentType'),
    /** The advertised place as written ("Mildura, VIC"). */
    location: text('location'),
    description: text('description'),
    /** "$30.50/hr", "piece rate", … as advertised. */
    payText: text('payText'),
    /** ISO date (YYYY-MM-DD) the job was advertised. */
    postedAt: text('postedAt'),
    ...contact(),
  },
  (t) => [
    index('Job_state_region_idx').on(t.state, t.region),
    index('Job_region_idx').on(t.region),
    index('Job_category_idx').on(t.category),
    index('Job_postedAt_idx').on(t.postedAt),
  ],
);

/** Every table of the layout, in creation order. */
export const SNAPSHOT_TABLES = [farmLead, mineLead, roadhouseLead, job] as const;

export type FarmLead = typeof farmLead.$inferSelect;
export type NewFarmLead = typeof farmLead.$inferInsert;
export type MineLead = typeof mineLead.$inferSelect;
export type NewMineLead = typeof mineLead.$inferInsert;
export type RoadhouseLead = typeof roadhouseLead.$inferSelect;
export type NewRoadhouseLead = typeof roadhouseLead.$inferInsert;
export type Job = typeof job.$inferSelect;
export type NewJob = typeof job.$inferInsert;
