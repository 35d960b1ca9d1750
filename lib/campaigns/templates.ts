/**
 * The template language of campaign e-mails: `{name}` placeholders filled in one pass, and the
 * variables offered for each kind of lead. E-mails are plain text, so nothing is escaped.
 */

/** Variable name to value. A missing entry or a null value renders as empty text. */
export type TemplateVars = Record<string, string | null | undefined>;

/** A placeholder: braces around ASCII letters, digits and "_" only. */
export const PLACEHOLDER_RE = /\{([A-Za-z0-9_]+)\}/g;

/**
 * One left-to-right pass: inserted values are never scanned again, and braces that do not form
 * a placeholder are copied as written. Only the dictionary's own entries count, so a name such
 * as "constructor" cannot pick up something inherited.
 */
export function render(template: string, vars: TemplateVars): string {
  return template.replace(PLACEHOLDER_RE, (_match, name: string) => {
    const value = Object.hasOwn(vars, name) ? vars[name] : undefined;
    return value == null ? '' : String(value);
  });
}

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

export function varsForFarmLead(row: FarmLeadRow, toName?: string | null): TemplateVars {
  const name = cleanedName(row.name);
  return {
    name,
    firstName: deriveFirstName(toName) || name,
    recipientName: name,
    farmName: name,
    farmType: text(row.farmType),
    crop: text(row.cropLabel),
    cropLabel: text(row.cropLabel),
    category: words(row.category),
    region: text(row.region),
    state: text(row.state),
    address: text(row.address),
    location: locationOf(row),
    website: text(row.website),
  };
}

export function varsForMineLead(row: MineLeadRow, toName?: string | null): TemplateVars {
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

export function varsForRoadhouseLead(row: RoadhouseLeadRow, toName?: string | null): TemplateVars {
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

export function varsForJob(row: JobRow, toName?: string | null): TemplateVars {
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
