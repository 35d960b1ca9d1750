/*
 * Lays out a finished specified-work result as an A4 PDF, with no day counting of its own. The
 * figures come from the screen object that daysScreen builds: its count supplies the headline and
 * the per-period days, while its list of periods left out of the count splits the rows into two
 * tables. The headline sentence is settled before the layout starts, and an exemption outranks the
 * count there. Evidence is then listed for every period, counted or not, followed by the warnings
 * and a footer that explains the counting rule.
 */
import { Document, Page, StyleSheet, Text, View } from '@react-pdf/renderer';
import { CV_ACCENT } from '../cv/cv-pdf-document';
import { CV_FONT_FAMILY } from '../cv/pdf-fonts';
import { longDate, shortDate } from './dates';
import { GOAL_SPAN_WORDS, type VisaGoal } from './day-count';
import type { DaysScreen } from './days-queries';
import { EMPLOYMENT_TYPE_NAMES, INDUSTRIES } from './days-schema';
import { evidenceChecklist } from './period-eligibility';

const INK = '#1f1a14';
const MUTED = '#5f5548';
const RULE = '#d9cfc0';

/**
 * The seven column widths, from employer to worked, add up to 100%, and the heading row uses the
 * same styles as the data rows, so widening one column means narrowing another. The footer is
 * positioned absolutely, outside the page padding, so it repeats the 40 on its left and right to
 * line up with the body.
 */
const s = StyleSheet.create({
  page: { fontFamily: CV_FONT_FAMILY, fontSize: 9, lineHeight: 1.4, color: INK, padding: 40 },
  title: { fontSize: 18, fontWeight: 700, lineHeight: 1.25 },
  subtitle: { fontSize: 10, lineHeight: 1.4, color: MUTED, marginTop: 4 },
  totals: {
    flexDirection: 'row',
    marginTop: 16,
    paddingBottom: 10,
    borderBottomWidth: 2,
    borderBottomColor: CV_ACCENT,
  },
  total: { fontSize: 26, fontWeight: 700, lineHeight: 1.2, marginRight: 16 },
  facts: { justifyContent: 'center' },
  table: { marginTop: 14 },
  row: { flexDirection: 'row', paddingVertical: 4, borderBottomWidth: 0.75, borderBottomColor: RULE },
  head: { fontWeight: 600, color: MUTED },
  employer: { width: '25%', paddingRight: 6 },
  industry: { width: '17%', paddingRight: 6 },
  place: { width: '10%', paddingRight: 6 },
  type: { width: '9%' },
  dates: { width: '21%' },
  days: { width: '9%', textAlign: 'right' },
  worked: { width: '9%', textAlign: 'right' },
  notes: { marginTop: 14, color: MUTED },
  section: { fontSize: 11, fontWeight: 700, marginTop: 16, marginBottom: 2 },
  reason: { color: MUTED, fontSize: 8 },
  evidence: { marginTop: 4, paddingVertical: 3, borderBottomWidth: 0.75, borderBottomColor: RULE },
  footer: { position: 'absolute', bottom: 24, left: 40, right: 40, fontSize: 7.5, color: MUTED },
});

/** An industry as the table says it: its name without the areas it is limited to ("Tourism and hospitality"). */
function industryLabel(code: string | null): string {
  // A null code matches no entry, so a period without an industry ends up as the dash below, as
  // does a code missing from the list.
  const name = INDUSTRIES.find((i) => i.code === code)?.name;
  // The pattern needs a space before the bracket and the closing bracket at the very end, so a
  // name without such an ending passes through unchanged.
  return name ? name.replace(/ \(.*\)$/, '') : '–';
}

/** The one-page summary of the specified work: the count against the goal and every period. */
export function DaysPdfDocument({
  screen,
  goal,
  name,
  today,
}: {
  screen: DaysScreen;
  /**
   * Must be the goal the screen was computed with: the number of days is read from the count but
   * the words for the time span from this value, so a mismatch could print 88 days beside "six
   * months".
   */
  goal: VisaGoal;
  name: string | null;
  /**
   * Used for the "as at" date alone; open periods and the pace date were already worked out when
   * the screen was built.
   */
  today: string;
}) {
  // While no visa subclass is chosen, eligibility has no entries and notCounted is empty, so
  // lookups by period id must cope with a missing answer.
  const { count, periods, warnings, eligibility, notCounted, exemption } = screen;
  // Compares by object identity, which works because daysScreen filters notCounted out of this
  // same periods array. With copied rows nothing would match, and a period left out of the count
  // would appear in both tables.
  const counting = periods.filter((p) => !notCounted.includes(p));
  // Order matters: an exemption replaces whatever the count says. The span message starts in lower
  // case and has no full stop, so it is capitalised and closed here. With 60 of 88 days counted,
  // the last branch gives "28 days to go."
  const status = exemption
    ? exemption.reason
    : count.status.kind === 'met'
      ? `Requirement met: ${count.goal} days over at least ${GOAL_SPAN_WORDS[goal]}.`
      : count.status.kind === 'span'
        ? `${count.status.message[0].toUpperCase()}${count.status.message.slice(1)}.`
        : `${count.status.remaining} days to go.`;
  // An exemption changes the headline and status, yet the dates, pace and tables still follow. The
  // fixed heading row and footer repeat on each page, and wrap={false} keeps a row or evidence
  // block from splitting across two. Worked and Counted can differ: a casual period of 20 calendar
  // days with 10 worked, 8 of those calendar days already covered by full-time work, shows 10 and
  // floor(10 × 12 / 20) = 6. Full-time rows show a dash for Worked because countDays ignores that
  // field for them.
  return (
    <Document title="Specified work summary" author={name ?? undefined} creator="Wandrel" producer="Wandrel">
      <Page size="A4" style={s.page}>
        <Text style={s.title}>Specified work summary</Text>
        <Text style={s.subtitle}>
          {name ? `${name} · ` : ''}towards a {goal} working holiday visa · as at {longDate(today)}
        </Text>
        <View style={s.totals}>
          <Text style={s.total}>{exemption ? 'Not needed' : `${count.total} of ${count.goal} days`}</Text>
          <View style={s.facts}>
            <Text>{status}</Text>
            {count.firstDay && count.lastDay ? (
              <Text>
                From {longDate(count.firstDay)} to {longDate(count.lastDay)}: {count.spanDays} calendar days.
              </Text>
            ) : null}
            {count.paceDate ? (
              <Text>At the current pace the goal is reached on {longDate(count.paceDate)}.</Text>
            ) : null}
          </View>
        </View>
        <View style={s.table}>
          <View style={[s.row, s.head]} fixed>
            <Text style={s.employer}>Employer (ABN)</Text>
            <Text style={s.industry}>Industry</Text>
            <Text style={s.place}>Postcode</Text>
            <Text style={s.type}>Type</Text>
            <Text style={s.dates}>Dates</Text>
            <Text style={s.worked}>Worked</Text>
            <Text style={s.days}>Counted</Text>
          </View>
          {counting.map((p) => (
            <View key={p.id} style={s.row} wrap={false}>
              <Text style={s.employer}>
                {p.employerName}
                {p.employerAbn ? ` (${p.employerAbn})` : ''}
              </Text>
              <Text style={s.industry}>{industryLabel(p.industry)}</Text>
              <Text style={s.place}>{[p.postcode, p.state].filter(Boolean).join(' ') || '–'}</Text>
              <Text style={s.type}>{EMPLOYMENT_TYPE_NAMES[p.employmentType]}</Text>
              <Text style={s.dates}>
                {shortDate(p.startDate)} – {p.endDate ? shortDate(p.endDate) : 'ongoing'}
              </Text>
              <Text style={s.worked}>{p.employmentType === 'full_time' ? '–' : (p.daysWorked ?? '–')}</Text>
              <Text style={s.days}>{count.byPeriod[p.id] ?? 0}</Text>
            </View>
          ))}
        </View>
        {notCounted.length > 0 ? (
          <View>
            <Text style={s.section}>Not counted ({notCounted.length})</Text>
            {notCounted.map((p) => (
              <View key={p.id} style={s.row} wrap={false}>
                <Text style={{ width: '40%', paddingRight: 6 }}>
                  {p.employerName} · {shortDate(p.startDate)} – {p.endDate ? shortDate(p.endDate) : 'ongoing'}
                </Text>
                <Text style={{ width: '60%' }}>{eligibility[p.id]?.reason ?? ''}</Text>
              </View>
            ))}
          </View>
        ) : null}
        <Text style={s.section}>Evidence per period</Text>
        {periods.map((p) => (
          <View key={p.id} style={s.evidence} wrap={false}>
            <Text style={{ fontWeight: 600 }}>{p.employerName}</Text>
            {eligibility[p.id] ? <Text style={s.reason}>{eligibility[p.id].reason}</Text> : null}
            {evidenceChecklist({ employerAbn: p.employerAbn, payslipCount: p.payslips.length }).map(
              (item) => (
                <Text key={item.label}>
                  {item.done === true ? '[x]' : '[ ]'} {item.label}
                  {item.label.startsWith('Payslips') && p.payslips.length > 0
                    ? ` (${p.payslips.length} attached)`
                    : ''}
                </Text>
              ),
            )}
          </View>
        ))}
        {warnings.length > 0 ? (
          <View style={s.notes}>
            {warnings.map((w) => (
              <Text key={`${w.kind}-${w.periodIds.join('-')}`}>• {w.message}</Text>
            ))}
          </View>
        ) : null}
        <Text style={s.footer} fixed>
          Counted by Wandrel from the periods entered: full time counts every calendar day, part time and
          casual the full days worked, a day once, and only work whose industry and postcode count. Payslips
          are the evidence; eligibility is checked by the immigration department.
        </Text>
      </Page>
    </Document>
  );
}
