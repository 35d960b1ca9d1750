/*
 * Frames the CSV import of leads the user found, and hands the byte and row limits from the CSV
 * module down as props, so this page keeps no copy of either number.
 */
import { MAX_CSV_BYTES, MAX_CSV_ROWS } from '@/lib/leads/csv';
import { Page } from '@/web/components/frame/page';
import { OwnImport } from './_components/own-import';

export const dynamic = 'force-dynamic';
export const metadata = { title: 'Import your own leads' };

export default function OwnImportPage() {
  return (
    <Page
      title="Import your own leads"
      description="Employers you found yourself (a friend’s tip, a group, a notice board), from a CSV file saved by your spreadsheet."
    >
      <OwnImport maxBytes={MAX_CSV_BYTES} maxRows={MAX_CSV_ROWS} />
    </Page>
  );
}
