/**
 * The template variables each kind of lead offers, built from its snapshot row: the names a
 * campaign's subject and body may use, and what they hold. Browser-safe.
 */
import type { LeadKind } from './kinds';

/** Variable name to value, as the template language reads it. */
export type LeadVars = Record<string, string>;

const LEGAL_SUFFIX_RE = /\s+(?:pty\.?\s+ltd\.?|ltd\.?|inc\.?|co\.?|corp\.?|llc)$/i;

/** The name without one legal-form suffix that ends it ("Pty Ltd", "Ltd.", "Inc", "Co", "Corp", "LLC"). */
export function cleanCompanyName(name: string): string {
  return name.replace(LEGAL_SUFFIX_RE, '').trim();
}

/** The first word of a display name; empty for a missing name or when that word is an initial. */
export function deriveFirstName(displayName?: string | null): string {
  const trimmed = (displayName ?? '').trim();
  if (!trimmed) return '';
  const first = trimmed.split(/\s+/)[0];
  return [...first].length === 1 ? '' : first;
}

type Text = string | null | undefined;

/** Snapshot rows as the builders read them; extra columns are ignored. */
export interface FarmLeadRow {
  name: string;
  farmType?: Text;
  cropLabel?: Text;
  category?: Text;
  region?: Text;
  state?: Text;
  address?: Text;
  website?: Text;
}

export interface MineLeadRow {
  name: string;
  siteType?: Text;
  commodity?: Text;
  operator?: Text;
  rosterPattern?: Text;
  fifoFrom?: Text;
  region?: Text;
  state?: Text;
}

export interface RoadhouseLeadRow {
  name: string;
  roadhouseType?: Text;
  highway?: Text;
  region?: Text;
  state?: Text;
  address?: Text;
  postcode?: Text;
  website?: Text;
}

export interface JobRow {
  title: string;
  company?: Text;
  employmentType?: Text;
  location?: Text;
  state?: Text;
  region?: Text;
  postcode?: Text;
}

function text(value: Text): string {
  return (value ?? '').trim();
}

/** snake_case as stored becomes words: "stone_fruit" → "stone fruit". */
function words(value: Text): string {
  return text(value).replaceAll('_', ' ');
}

function locationOf(row: { region?: Text; state?: Text }): string {
  return [text(row.region), text(row.state)].filter(Boolean).join(', ');
}

function cleanedName(name: Text): string {
  return cleanCompanyName(name ?? '');
}

export function varsForFarmLead(row: FarmLeadRow, toName?: string | null): LeadVars {
  const name = cleanedName(row.name);
  return {
    name,
    firstName: deriveFirstName(toName) || name,
    recipientName: name,
    farmName: name,
    farmType: text(row.farmType),
    // crops are common nouns: "{crop}" sits mid-sentence ("picking apples, pears"), while
    // "{cropLabel}" keeps the label as listed, capitals and all
    crop: text(row.cropLabel).toLocaleLowerCase('en-AU'),
    cropLabel: text(row.cropLabel),
    category: words(row.category),
    region: text(row.region),
    state: text(row.state),
    address: text(row.address),
    location: locationOf(row),
    website: text(row.website),
  };
}

export function varsForMineLead(row: MineLeadRow, toName?: string | null): LeadVars {
  const name = cleanedName(row.name);
  return {
    name,
    firstName: deriveFirstName(toName) || name,
    recipientName: name,
    mineName: name,
    siteType: words(row.siteType),
    commodity: words(row.commodity),
    operator: text(row.operator),
    roster: text(row.rosterPattern),
    rosterPattern: text(row.rosterPattern),
    fifoFrom: text(row.fifoFrom),
    region: text(row.region),
    state: text(row.state),
    location: locationOf(row),
  };
}

export function varsForRoadhouseLead(row: RoadhouseLeadRow, toName?: string | null): LeadVars {
  const name = cleanedName(row.name);
  return {
    name,
    firstName: deriveFirstName(toName) || name,
    recipientName: name,
    roadhouseName: name,
    roadhouseType: words(row.roadhouseType),
    highway: text(row.highway),
    region: text(row.region),
    state: text(row.state),
    address: text(row.address),
    postcode: text(row.postcode),
    location: locationOf(row),
    website: text(row.website),
  };
}

export function varsForJob(row: JobRow, toName?: string | null): LeadVars {
  const company = row.company ? cleanedName(row.company) : '';
  const title = text(row.title);
  return {
    name: company || title,
    firstName: deriveFirstName(toName) || company,
    recipientName: company,
    company,
    jobTitle: title,
    title,
    employmentType: text(row.employmentType),
    location: text(row.location),
    state: text(row.state),
    region: text(row.region),
    postcode: text(row.postcode),
  };
}

/** A lead of the user's own as the builder reads it. */
export interface OwnLeadVarsRow {
  name: string;
  industry?: Text;
  town?: Text;
  state?: Text;
  postcode?: Text;
}

export function varsForOwnLead(row: OwnLeadVarsRow, toName?: string | null): LeadVars {
  const name = cleanedName(row.name);
  const town = text(row.town);
  return {
    name,
    firstName: deriveFirstName(toName) || name,
    recipientName: name,
    businessName: name,
    // the user's own word for the work, lower-case mid-sentence like a crop
    industry: text(row.industry).toLocaleLowerCase('en-AU'),
    town,
    state: text(row.state),
    postcode: text(row.postcode),
    location: [town, text(row.state)].filter(Boolean).join(', '),
  };
}

/** The lead variables of each kind, in the order the builders give them. */
export const LEAD_VARIABLES: Record<LeadKind, readonly string[]> = {
  farm: Object.keys(varsForFarmLead({ name: '' })),
  mine: Object.keys(varsForMineLead({ name: '' })),
  roadhouse: Object.keys(varsForRoadhouseLead({ name: '' })),
  job: Object.keys(varsForJob({ title: '' })),
  own: Object.keys(varsForOwnLead({ name: '' })),
};
