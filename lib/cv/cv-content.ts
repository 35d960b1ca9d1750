/**
 * What a CV prints, worked out once for both the PDF and the editor's preview: texts trimmed,
 * dates written out, and every section that would be empty left out, so that neither can show
 * a heading with nothing under it.
 */
import { visaLabel } from '../campaigns/applicant-variables';
import { MONTH_NAMES } from '../months';
import type { CvDocument } from './cv-schema';

/**
 * One printed row of a job, a school or a reference. Its strings are already cleaned, and an empty
 * one means that part is left out.
 */
export interface CvEntry {
  title: string;
  subtitle: string;
  meta: string;
  description: string;
}

/**
 * The PDF's section component switches on `kind` and ends in a `never` check, so a kind added here
 * fails to compile there until it is drawn.
 */
export type CvSection =
  | { kind: 'text'; heading: string; text: string }
  | { kind: 'entries'; heading: string; entries: CvEntry[] }
  | { kind: 'list'; heading: string; items: string[] }
  | { kind: 'facts'; heading: string; facts: string[] };

export interface CvContent {
  name: string;
  headline: string;
  contact: string[];
  sections: CvSection[];
}

const SHORT_MONTHS = MONTH_NAMES.map((name) => name.slice(0, 3));

// The PDF's font has no pictures for emoji: they would print as empty boxes. The preview drops
// the same characters so that it shows what the PDF will.
const NOT_PRINTABLE =
  /[\u{1F000}-\u{1FAFF}\u{2600}-\u{27BF}\u{2B00}-\u{2BFF}\u{E0000}-\u{E007F}]|\u{FE0E}|\u{FE0F}|\u{200D}|\u{20E3}/gu;

/** The text as the PDF can print it: without emoji, spaces left by them closed up, trimmed. */
export function printable(value: string): string {
  // Emoji go first because taking one out leaves two spaces: "Farm 🍓 work" becomes "Farm  work",
  // then "Farm work". `[^\S\n]` is whitespace other than a line break, so the paragraphs of a
  // pitch or description survive.
  return value
    .replace(NOT_PRINTABLE, '')
    .replace(/[^\S\n]{2,}/g, ' ')
    .replace(/[^\S\n]+\n/g, '\n')
    .trim();
}

/** "2023-03-14" as "Mar 2023". */
export function monthYear(date: string): string {
  // The day is ignored. An empty text gives no month, fails the range check and comes back
  // unchanged, as does "2023-13-01".
  const [y, m] = date.split('-').map(Number);
  return m >= 1 && m <= 12 ? `${SHORT_MONTHS[m - 1]} ${y}` : date;
}

/** "2025-03-03" as "3 March 2025". */
export function longDate(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return m >= 1 && m <= 12 ? `${d} ${MONTH_NAMES[m - 1]} ${y}` : date;
}

/**
 * A start without an end reads as ongoing, an end alone prints as that month, and neither gives an
 * empty text that `joined` drops along with its separator.
 */
export function dateRange(start: string, end: string): string {
  if (start && end) return `${monthYear(start)} – ${monthYear(end)}`;
  if (start) return `${monthYear(start)} – present`;
  if (end) return monthYear(end);
  return '';
}

/**
 * Empty parts go before joining, so a city without a state prints as "Bowen" and not "Bowen, ".
 */
const joined = (parts: string[], sep: string) => parts.filter((p) => p !== '').join(sep);

/**
 * Filtering comes after cleaning, so an item made of emoji alone is dropped too.
 */
function items(values: readonly string[]): string[] {
  return values.map(printable).filter((v) => v !== '');
}

/**
 * Sections print in the order they are pushed here. Headings must stay distinct, since the PDF
 * uses them as React keys.
 */
export function cvContent(doc: CvDocument): CvContent {
  const sections: CvSection[] = [];
  const pitch = printable(doc.pitch);
  if (pitch) sections.push({ kind: 'text', heading: 'About me', text: pitch });

  const experience = doc.experience
    .map((r) => ({
      title: printable(r.role),
      subtitle: printable(r.employer),
      meta: joined([printable(r.location), dateRange(r.startDate, r.endDate)], ' · '),
      description: printable(r.description),
    }))
    .filter((e) => e.title || e.subtitle || e.meta || e.description);
  if (experience.length > 0) sections.push({ kind: 'entries', heading: 'Experience', entries: experience });

  // Without a qualification the institution moves up to the title and the subtitle stays empty, so
  // it is not printed twice. A subtitle therefore implies a title, and the filter need not check
  // it.
  const education = doc.education
    .map((r) => ({
      title: printable(r.qualification) || printable(r.institution),
      subtitle: printable(r.qualification) ? printable(r.institution) : '',
      meta: joined([printable(r.location), dateRange(r.startDate, r.endDate)], ' · '),
      description: printable(r.description),
    }))
    .filter((e) => e.title || e.meta || e.description);
  if (education.length > 0) sections.push({ kind: 'entries', heading: 'Education', entries: education });

  const skills = items(doc.skills);
  if (skills.length > 0) sections.push({ kind: 'list', heading: 'Skills', items: skills });
  const tickets = items(doc.certifications);
  if (tickets.length > 0)
    sections.push({ kind: 'list', heading: 'Tickets and certificates', items: tickets });
  const languages = items(doc.languages);
  if (languages.length > 0) sections.push({ kind: 'list', heading: 'Languages', items: languages });

  // Each fact is a whole phrase or an empty text, so a box left unticked prints nothing rather
  // than a "no".
  const visa = printable(doc.visaType);
  const facts = [
    visa ? `Visa: ${visaLabel(visa)}` : '',
    doc.availableFrom ? `Available from ${longDate(doc.availableFrom)}` : '',
    doc.hasManualLicense ? 'Manual driving licence' : '',
    doc.hasOwnCar ? 'Own car' : '',
    doc.willingToTravel ? 'Willing to travel' : '',
  ].filter((f) => f !== '');
  if (facts.length > 0) sections.push({ kind: 'facts', heading: 'Good to know', facts });

  // References reuse the entry shape: phone and e-mail share the meta line, and the description is
  // always empty, so the filter skips it.
  const references = doc.references
    .map((r) => ({
      title: printable(r.name),
      subtitle: joined([printable(r.relationship), printable(r.company)], ', '),
      meta: joined([printable(r.phone), printable(r.email)], ' · '),
      description: '',
    }))
    .filter((e) => e.title || e.subtitle || e.meta);
  if (references.length > 0) sections.push({ kind: 'entries', heading: 'References', entries: references });

  // The name may be empty here; the PDF then prints "Curriculum vitae" as its title. City and
  // state count as one contact item.
  return {
    name: printable(doc.fullName),
    headline: printable(doc.headline),
    contact: [
      printable(doc.email),
      printable(doc.phone),
      joined([printable(doc.city), printable(doc.state)], ', '),
    ].filter((c) => c !== ''),
    sections,
  };
}
