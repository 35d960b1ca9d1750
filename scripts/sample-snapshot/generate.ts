/**
 * The deterministic sample snapshot: a realistic spread of Australian farm, mine, roadhouse and
 * job leads that ships with the application so a first launch without network has data. The
 * same seed always writes the same rows; every e-mail address and web site is under ".example",
 * so no real mailbox can ever be written to from the sample.
 */
import { existsSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { NewFarmLead, NewJob, NewMineLead, NewRoadhouseLead } from '../../lib/db/snapshot-schema';
import {
  AREA_CODES,
  CROPS,
  FARM_SUFFIXES,
  FIRST_NAMES,
  HIGHWAYS,
  HORTI_REGIONS,
  JOB_KINDS,
  LEGAL_FORMS,
  MINE_REGIONS,
  NAME_WORDS,
  OPERATOR_WORDS,
  type Place,
  ROADHOUSE_TYPES,
  ROSTERS,
  SITE_TYPES,
  type StateCode,
  SURNAMES,
} from './data';
import { snapshotDdl } from './ddl';
import { createRng, type Rng } from './rng';

/**
 * Rows to generate per table. A size of 0 still creates the table and its indexes, but leaves it
 * empty.
 */
export interface SampleSize {
  farms: number;
  mines: number;
  roadhouses: number;
  jobs: number;
}

export const DEFAULT_SAMPLE_SIZE: SampleSize = { farms: 3000, mines: 300, roadhouses: 160, jobs: 1500 };
export const DEFAULT_SAMPLE_SEED = 20260501;

export interface SampleCounts {
  farmLeads: number;
  mineLeads: number;
  roadhouseLeads: number;
  jobs: number;
}

/**
 * Pads row numbers to five digits, so 42 becomes 00042 and ids sort as text in numeric order up to
 * 99999.
 */
const pad = (n: number) => String(n).padStart(5, '0');

function phone(rng: Rng, state: StateCode): string {
  return `(${AREA_CODES[state]}) 5550 ${String(rng.int(0, 9999)).padStart(4, '0')}`;
}

/**
 * The first name comes before the first space; contactFor relies on that when it builds a mailbox
 * from the name.
 */
function person(rng: Rng): string {
  return `${rng.pick(FIRST_NAMES)} ${rng.pick(SURNAMES)}`;
}

/**
 * A falsy entry in LEGAL_FORMS means no suffix, and the name comes back unchanged. One draw is
 * used either way.
 */
function withLegalForm(rng: Rng, name: string): string {
  const form = rng.pick(LEGAL_FORMS);
  return form ? `${name} ${form}` : name;
}

/**
 * Builds the contact columns that each lead and job spreads into its row. Missing values are null
 * rather than left out, so that rows of a table keep the same keys, which insertAll needs.
 */
function contactFor(rng: Rng, domain: string, state: StateCode, mailbox: readonly string[]) {
  const contactName = rng.chance(0.7) ? person(rng) : null;
  // The second chance is drawn only when there is a contact name, so about 0.7 × 0.5 = 35% of rows
  // get a first-name mailbox and the rest one from the list. For farm 1 the address may be
  // jobs@farm-00001.example.
  const local = contactName && rng.chance(0.5) ? contactName.split(' ')[0].toLowerCase() : rng.pick(mailbox);
  return {
    contactName,
    email: rng.chance(0.95) ? `${local}@${domain}` : null,
    phone: rng.chance(0.8) ? phone(rng, state) : null,
    website: rng.chance(0.6) ? `https://www.${domain}` : null,
  };
}

function townOf(rng: Rng, place: Place) {
  return rng.pick(place.towns);
}

function farm(rng: Rng, n: number): NewFarmLead {
  const place = rng.pick(HORTI_REGIONS);
  // The generator returns its picks in the region's list order, so the main crop is whichever
  // chosen crop is listed first, not the one drawn first. The region needs at least one crop, or
  // reading the main crop's fields throws.
  const crops = rng.some(place.crops, rng.int(1, 2)).map((c) => CROPS[c]);
  const main = crops[0];
  const town = townOf(rng, place);
  const id = `farm-${pad(n)}`;
  const base = rng.chance(0.5) ? rng.pick(NAME_WORDS) : `${rng.pick(SURNAMES)} Family`;
  // Property order matters here: initialisers run from top to bottom and draw from the shared
  // generator. Moving one that draws changes this row and the rows generated after it. A Set keeps
  // insertion order, so the main crop's category leads the categories, and two crops of one
  // category give a single entry.
  return {
    id,
    name: withLegalForm(rng, `${base} ${rng.pick(FARM_SUFFIXES)}`),
    farmType: main.farmType,
    cropLabel: crops.map((c) => c.label).join(', '),
    season: main.season,
    ...contactFor(rng, `${id}.example`, place.state, ['jobs', 'info', 'office', 'harvest']),
    address: `${rng.int(10, 2400)} ${rng.pick(NAME_WORDS)} Road, ${town.town} ${place.state} ${town.postcode}`,
    postcode: town.postcode,
    region: place.region,
    state: place.state,
    category: main.category,
    categories: JSON.stringify([...new Set(crops.map((c) => c.category))]),
  };
}

/**
 * About three in four mines are fly-in: they take one of the first five rosters and a departure
 * point. The others get the sixth roster and a null fifoFrom, so the order of ROSTERS carries
 * meaning and must be kept when entries are added.
 */
function mine(rng: Rng, n: number): NewMineLead {
  const place = rng.pick(MINE_REGIONS);
  const commodity = rng.pick(place.commodities);
  const siteType = rng.pick(SITE_TYPES);
  const town = townOf(rng, place);
  const id = `mine-${pad(n)}`;
  const operator = withLegalForm(rng, `${rng.pick(OPERATOR_WORDS[0])} ${rng.pick(OPERATOR_WORDS[1])}`);
  const fifo = rng.chance(0.75);
  return {
    id,
    name: `${rng.pick(NAME_WORDS)} ${siteType === 'processing_plant' ? 'Plant' : 'Mine'}`,
    siteType,
    commodity,
    operator,
    rosterPattern: fifo ? rng.pick(ROSTERS.slice(0, 5)) : ROSTERS[5],
    fifoFrom: fifo ? rng.pick(place.fifoFrom) : null,
    ...contactFor(rng, `${id}.example`, place.state, ['careers', 'recruitment', 'hr']),
    address: `${town.town} ${place.state} ${town.postcode}`,
    postcode: town.postcode,
    region: place.region,
    state: place.state,
    category: commodity,
    categories: JSON.stringify([commodity, siteType]),
  };
}

/**
 * State, region and postcode come from the chosen stop, not the highway, so stops on one highway
 * may lie in different states. Types other than the pub and the motel are labelled Roadhouse.
 */
function roadhouse(rng: Rng, n: number): NewRoadhouseLead {
  const hw = rng.pick(HIGHWAYS);
  const stop = rng.pick(hw.stops);
  const type = rng.pick(ROADHOUSE_TYPES);
  const id = `roadhouse-${pad(n)}`;
  const label = type === 'outback_pub' ? 'Hotel' : type === 'roadside_motel' ? 'Motor Inn' : 'Roadhouse';
  return {
    id,
    name: withLegalForm(rng, `${stop.town} ${label}`),
    roadhouseType: type,
    highway: hw.highway,
    ...contactFor(rng, `${id}.example`, stop.state, ['manager', 'info', 'bookings']),
    address: `${hw.highway}, ${stop.town} ${stop.state} ${stop.postcode}`,
    postcode: stop.postcode,
    region: stop.region,
    state: stop.state,
    category: type,
    categories: JSON.stringify([type, 'hospitality']),
  };
}

/**
 * The kind's setting decides which place list and which style of company name apply. Each branch
 * must set both place and company, as the code after the switch reads them.
 */
function job(rng: Rng, n: number, day0: number): NewJob {
  const kind = rng.pick(JOB_KINDS);
  const id = `job-${pad(n)}`;
  let place: { town: string; postcode: string; region: string; state: StateCode };
  let company: string | null;
  switch (kind.setting) {
    case 'farm': {
      const r = rng.pick(HORTI_REGIONS);
      place = { ...townOf(rng, r), region: r.region, state: r.state };
      company = withLegalForm(rng, `${rng.pick(NAME_WORDS)} ${rng.pick(FARM_SUFFIXES)}`);
      break;
    }
    case 'mine': {
      const r = rng.pick(MINE_REGIONS);
      place = { ...townOf(rng, r), region: r.region, state: r.state };
      company = withLegalForm(rng, `${rng.pick(OPERATOR_WORDS[0])} ${rng.pick(OPERATOR_WORDS[1])}`);
      break;
    }
    case 'roadhouse': {
      const hw = rng.pick(HIGHWAYS);
      place = rng.pick(hw.stops);
      company = `${place.town} Roadhouse`;
      break;
    }
    default: {
      // The assignment to never stops compiling when a new setting has no case above; the throw
      // covers a bad value at run time.
      const never: never = kind.setting;
      throw new Error(`unknown job setting ${String(never)}`);
    }
  }
  if (rng.chance(0.08)) company = null; // agencies that do not name the employer
  // Between 0 and 60 whole days before day0. toISOString works in UTC, so the machine's time zone
  // cannot shift the date.
  const posted = new Date(day0 - rng.int(0, 60) * 86_400_000).toISOString().slice(0, 10);
  return {
    id,
    title: kind.title,
    company,
    employmentType: rng.pick(kind.employmentType),
    location: `${place.town}, ${place.state}`,
    description: kind.blurb,
    payText: rng.pick(kind.pay),
    postedAt: posted,
    ...contactFor(rng, `${id}.example`, place.state, ['apply', 'jobs', 'hiring']),
    address: null,
    postcode: place.postcode,
    region: place.region,
    state: place.state,
    category: kind.category,
    categories: JSON.stringify([kind.category, kind.setting]),
  };
}

/**
 * Prepares one statement from the first row's keys and reuses it for the rest. Keys must equal the
 * column names, and each row needs all of the first row's keys: better-sqlite3 throws on a missing
 * named parameter, and a key found only in a later row would not be stored.
 */
function insertAll(db: Database.Database, table: string, rows: readonly Record<string, unknown>[]): void {
  // With no rows there is no first row to take the columns from.
  if (rows.length === 0) return;
  const cols = Object.keys(rows[0]);
  const stmt = db.prepare(
    `INSERT INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`,
  );
  for (const row of rows) stmt.run(row);
}

export interface GenerateOptions {
  seed?: number;
  size?: Partial<SampleSize>;
}

/**
 * Writes a fresh sample snapshot to `filePath` (replacing any file there) and returns the row
 * counts. The file uses a rollback journal, not WAL, so that it can be opened read-only.
 */
export function generateSampleSnapshot(filePath: string, opts: GenerateOptions = {}): SampleCounts {
  // Sizes merge one by one, so { jobs: 10 } keeps the other three defaults.
  const size = { ...DEFAULT_SAMPLE_SIZE, ...opts.size };
  const rng = createRng(opts.seed ?? DEFAULT_SAMPLE_SEED);
  // Fixed so that the same seed gives the same bytes whatever the day of the build.
  const day0 = Date.UTC(2026, 4, 1);
  // SQLite's side files go too, since a journal left from an earlier file could be applied to the
  // new one.
  for (const suffix of ['', '-journal', '-wal', '-shm']) {
    if (existsSync(filePath + suffix)) rmSync(filePath + suffix);
  }
  const nativeBinding = process.env.DB_ENGINE_LIBRARY || undefined;
  const db = new Database(filePath, nativeBinding ? { nativeBinding } : {});
  try {
    db.pragma('journal_mode = DELETE');
    // Must come before the first table is written. Fixing the size keeps the file's layout
    // independent of the library's default.
    db.pragma('page_size = 4096');
    // One generator feeds the four lists in turn, so their order is part of the result. Changing
    // the number of farms alters the later lists, while changing the number of jobs leaves the
    // other three as they were.
    const farms = Array.from({ length: size.farms }, (_, i) => farm(rng, i + 1));
    const mines = Array.from({ length: size.mines }, (_, i) => mine(rng, i + 1));
    const roadhouses = Array.from({ length: size.roadhouses }, (_, i) => roadhouse(rng, i + 1));
    const jobs = Array.from({ length: size.jobs }, (_, i) => job(rng, i + 1, day0));
    // Tables and rows commit together; an error in any insert rolls them all back.
    db.transaction(() => {
      for (const stmt of snapshotDdl()) db.exec(stmt);
      insertAll(db, 'FarmLead', farms);
      insertAll(db, 'MineLead', mines);
      insertAll(db, 'RoadhouseLead', roadhouses);
      insertAll(db, 'Job', jobs);
    })();
    // SQLite refuses VACUUM inside a transaction, so it runs after the commit.
    db.exec('VACUUM');
    return {
      farmLeads: farms.length,
      mineLeads: mines.length,
      roadhouseLeads: roadhouses.length,
      jobs: jobs.length,
    };
  } finally {
    db.close();
  }
}
