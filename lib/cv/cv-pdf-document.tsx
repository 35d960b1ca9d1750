import { Document, Page, StyleSheet, Text, View } from '@react-pdf/renderer';
import type { CvContent, CvEntry, CvSection } from './cv-content';
import type { CvLayout } from './cv-schema';
import { CV_FONT_FAMILY } from './pdf-fonts';

/** The accent layout's colour: the application's coral, dark enough for print on white. */
export const CV_ACCENT = '#c8472f';
const INK = '#1f1a14';
const MUTED = '#5f5548';
const RULE = '#d9cfc0';

const s = StyleSheet.create({
  page: {
    fontFamily: CV_FONT_FAMILY,
    fontSize: 10,
    color: INK,
    paddingTop: 42,
    paddingBottom: 54,
    paddingHorizontal: 48,
  },
  // On the paragraphs, not the page: a line height set on the page keeps the page numbers
  // (text drawn per page) from being drawn at all. The renderer reads a line height against
  // the font size of its own style, hence both here.
  para: { fontSize: 10, lineHeight: 1.45 },
  band: { position: 'absolute', top: 0, left: 0, right: 0, height: 8, backgroundColor: CV_ACCENT },
  name: { fontSize: 22, fontWeight: 700, lineHeight: 1.2 },
  headline: { fontSize: 12, color: MUTED, marginTop: 3 },
  contact: { fontSize: 9, color: MUTED, marginTop: 6 },
  header: { marginBottom: 14 },
  headerAccent: { marginBottom: 14, paddingBottom: 10, borderBottomWidth: 2, borderBottomColor: CV_ACCENT },
  section: { marginTop: 12 },
  heading: {
    fontSize: 10.5,
    fontWeight: 700,
    textTransform: 'uppercase',
    letterSpacing: 0.8,
    paddingBottom: 3,
    marginBottom: 6,
    borderBottomWidth: 0.75,
    borderBottomColor: RULE,
  },
  headingAccent: { color: CV_ACCENT, borderBottomColor: CV_ACCENT },
  entry: { marginBottom: 8 },
  entryTitle: { fontWeight: 600, fontSize: 10.5 },
  entrySubtitle: { color: INK },
  meta: { fontSize: 9, color: MUTED },
  description: { marginTop: 2, fontSize: 10, lineHeight: 1.45 },
  list: { flexDirection: 'row', flexWrap: 'wrap' },
  item: { marginRight: 10 },
  footer: {
    position: 'absolute',
    bottom: 26,
    left: 48,
    right: 48,
    fontSize: 8,
    color: MUTED,
  },
});

/** The name at the foot of each page: one line, however long the name. */
function footerName(name: string): string {
  return name.length > 70 ? `${name.slice(0, 69)}…` : name;
}

function Entry({ entry }: { entry: CvEntry }) {
  return (
    <View style={s.entry} wrap={entry.description.length > 600}>
      <Text style={s.entryTitle}>
        {entry.title}
        {entry.title && entry.subtitle ? (
          <Text style={s.entrySubtitle}> · {entry.subtitle}</Text>
        ) : (
          entry.subtitle
        )}
      </Text>
      {entry.meta ? <Text style={s.meta}>{entry.meta}</Text> : null}
      {entry.description ? <Text style={s.description}>{entry.description}</Text> : null}
    </View>
  );
}

function Section({ section, accent }: { section: CvSection; accent: boolean }) {
  // the heading stays with the start of what it heads, never alone at the foot of a page
  const heading = (
    <Text style={accent ? [s.heading, s.headingAccent] : s.heading} minPresenceAhead={40}>
      {section.heading}
    </Text>
  );
  switch (section.kind) {
    case 'text':
      return (
        <View style={s.section}>
          {heading}
          <Text style={s.para}>{section.text}</Text>
        </View>
      );
    case 'entries':
      return (
        <View style={s.section}>
          {heading}
          {section.entries.map((entry, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is rendered once, in order
            <Entry key={i} entry={entry} />
          ))}
        </View>
      );
    case 'list':
      return (
        <View style={s.section}>
          {heading}
          <Text style={s.para}>{section.items.join('  ·  ')}</Text>
        </View>
      );
    case 'facts':
      return (
        <View style={s.section}>
          {heading}
          <Text style={s.para}>{section.facts.join('  ·  ')}</Text>
        </View>
      );
    default: {
      const never: never = section;
      return never;
    }
  }
}

export function CvPdfDocument({ content, layout }: { content: CvContent; layout: CvLayout }) {
  const accent = layout === 'accent';
  const name = content.name || 'Curriculum vitae';
  return (
    <Document title={`${name} — CV`} author={content.name || undefined} creator="Wandrel" producer="Wandrel">
      <Page size="A4" style={s.page}>
        {accent ? <View style={s.band} fixed /> : null}
        <Text style={[s.footer, { right: 140 }]} fixed>
          {footerName(content.name)}
        </Text>
        <View style={accent ? s.headerAccent : s.header}>
          <Text style={accent ? [s.name, { color: CV_ACCENT }] : s.name}>{name}</Text>
          {content.headline ? <Text style={s.headline}>{content.headline}</Text> : null}
          {content.contact.length > 0 ? (
            <Text style={s.contact}>{content.contact.join('   ·   ')}</Text>
          ) : null}
        </View>
        {content.sections.map((section) => (
          <Section key={section.heading} section={section} accent={accent} />
        ))}
        <Text
          style={[s.footer, { textAlign: 'right' }]}
          fixed
          render={({ pageNumber, totalPages }) => (totalPages > 1 ? `${pageNumber} / ${totalPages}` : '')}
        />
      </Page>
    </Document>
  );
}
