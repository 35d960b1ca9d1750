/** What each lead variable holds, for the composer's placeholder panel. Browser-safe. */
import type { LeadKind } from '../leads/kinds';

/**
 * Fallback texts, read when the audience's own table has no entry for a variable. A wording
 * changed here shows for every audience that does not override it, so it has to fit all of those.
 */
const COMMON: Record<string, string> = {
  name: 'The business name, without "Pty Ltd" and the like',
  firstName: "The contact's first name; the business name when there is no contact",
  recipientName: 'The business name, without "Pty Ltd" and the like',
  region: 'The region, e.g. "Riverland"',
  state: 'The state, e.g. "SA"',
  location: 'Region and state together, e.g. "Riverland, SA"',
  address: 'The street address',
  website: 'The website address',
  postcode: 'The postcode',
};

/**
 * Looked up before COMMON, so an entry here replaces the shared text for that audience: job and
 * own both reword location, and job also rewords name, firstName and recipientName. The LeadKind
 * key makes a kind without a table a compile error.
 */
const BY_AUDIENCE: Record<LeadKind, Record<string, string>> = {
  farm: {
    farmName: 'The farm’s name, without "Pty Ltd" and the like',
    farmType: 'The kind of farm, e.g. "orchard"',
    crop: 'What they grow, in lower case for mid-sentence, e.g. "almonds"',
    cropLabel: 'What they grow as listed, e.g. "Almonds"',
    category: 'The farm category in words, e.g. "stone fruit"',
  },
  mine: {
    mineName: 'The mine’s name, without "Pty Ltd" and the like',
    siteType: 'The kind of site, e.g. "open cut"',
    commodity: 'What the mine produces, e.g. "iron ore"',
    operator: 'The company that runs the mine',
    roster: 'The roster, e.g. "2/1"',
    rosterPattern: 'The roster (same as {roster})',
    fifoFrom: 'Where fly-in fly-out workers fly from',
  },
  roadhouse: {
    roadhouseName: 'The roadhouse’s name',
    roadhouseType: 'The kind of roadhouse in words',
    highway: 'The highway it stands on',
  },
  job: {
    name: 'The company, or the job title when no company is given',
    firstName: "The contact's first name; else the company",
    recipientName: 'The company (empty when the advert names none)',
    company: 'The company that advertised the job',
    jobTitle: 'The job title',
    title: 'The job title (same as {jobTitle})',
    employmentType: 'Full time, casual, …',
    location: 'Where the job is, as advertised',
  },
  own: {
    businessName: 'The name you imported, without "Pty Ltd" and the like',
    industry: 'The industry you wrote down, in lower case for mid-sentence, e.g. "hospitality"',
    town: 'The town, e.g. "Mildura"',
    location: 'Town and state together, e.g. "Mildura, VIC"',
  },
};

/**
 * For farm and "location" the audience table has nothing, so COMMON answers "Region and state
 * together"; for job the first lookup already answers "Where the job is, as advertised". A
 * variable described in neither table comes back as its own name, so a missing description does
 * not throw.
 */
export function leadVariableDescription(audience: LeadKind, name: string): string {
  return BY_AUDIENCE[audience][name] ?? COMMON[name] ?? name;
}
