/**
 * Reading a CSV file a person saved from a spreadsheet: the bytes checked and decoded (a UTF-8
 * byte-order mark dropped, a binary file or a workbook refused in words), the separator found
 * (comma, semicolon as many European spreadsheets write, or tab), then the records as RFC 4180
 * has them: quoted fields may hold separators, doubled quotes and line ends, and lines may end
 * in CRLF, LF or CR. Browser-safe: the import screen reads the file with it first, and the
 * server reads it again before anything is stored.
 */

/** The largest file the import takes: 10,000 leads with long notes come to a few megabytes. */
export const MAX_CSV_BYTES = 5 * 1024 * 1024;
/** Data rows one file may hold. */
export const MAX_CSV_ROWS = 20_000;

export type CsvSeparator = ',' | ';' | '\t';

export type CsvRead =
  { ok: true; separator: CsvSeparator; header: string[]; rows: string[][] } | { ok: false; error: string };

const MB = 1024 * 1024;

function refuse(error: string): { ok: false; error: string } {
  return { ok: false, error };
}

/**
 * The file's text, or why it is not one. Text that is not valid UTF-8 is read as Windows-1252,
 * which is what a spreadsheet on Windows writes when told "CSV" without "UTF-8".
 */
export function decodeCsvBytes(bytes: Uint8Array): { ok: true; text: string } | { ok: false; error: string } {
  if (bytes.length > MAX_CSV_BYTES) {
    return refuse(
      `The file is ${(bytes.length / MB).toFixed(1)} MB; the import takes files of up to ${MAX_CSV_BYTES / MB} MB. Split it into smaller files and import each.`,
    );
  }
  if (bytes.length === 0) return refuse('The file is empty: there is nothing to import.');
  if (bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04) {
    return refuse(
      'This is a spreadsheet workbook (such as .xlsx), not a CSV file. Save it as “CSV UTF-8” from your spreadsheet and import that file.',
    );
  }
  let start = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) start = 3;
  else if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    return refuse(
      'The file is saved as UTF-16 text. Save it as “CSV UTF-8” from your spreadsheet and import that file.',
    );
  }
  const body = bytes.subarray(start);
  if (body.includes(0)) return binary();
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    text = new TextDecoder('windows-1252').decode(body);
  }
  // Control characters other than tab and line ends do not occur in a text a person wrote.
  let controls = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) || c === 0x7f) controls++;
  }
  if (controls > 0 && controls * 100 >= text.length) return binary();
  return { ok: true, text };
}

function binary(): { ok: false; error: string } {
  return refuse(
    'This file is not a CSV text file: it holds binary data (it may be a picture, a PDF or a workbook). Save your list as “CSV UTF-8” from your spreadsheet and import that file.',
  );
}

/**
 * The separator of the first record: whichever of comma, semicolon and tab occurs most often
 * outside quotes. A one-column file has none, and reads as comma-separated.
 */
export function detectSeparator(text: string): CsvSeparator {
  const counts: Record<CsvSeparator, number> = { ',': 0, ';': 0, '\t': 0 };
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') quoted = !quoted;
    else if (!quoted && (c === '\n' || c === '\r')) break;
    else if (!quoted && (c === ',' || c === ';' || c === '\t')) counts[c]++;
  }
  let best: CsvSeparator = ',';
  for (const s of [';', '\t'] as const) if (counts[s] > counts[best]) best = s;
  return best;
}

/**
 * The records of `text`. Lines with nothing on them are left out (a spreadsheet ends its file
 * with one, and people leave gaps); a record of empty fields (",,,") is kept for the caller to
 * judge. The first record is the header.
 */
export function parseCsv(text: string, separator: CsvSeparator = detectSeparator(text)): CsvRead {
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let i = 0;
  let line = 1;
  const n = text.length;
  // a record that has seen anything at all (a separator, a quote), so ",," is not a blank line
  let started = false;
  const endRecord = () => {
    if (started || field !== '') {
      record.push(field);
      records.push(record);
    }
    record = [];
    field = '';
    started = false;
  };
  while (i < n) {
    const c = text[i];
    if (c === '"' && field === '') {
      // a quoted field: runs to the quote that is not doubled
      const opened = line;
      started = true;
      i++;
      let closed = false;
      while (i < n) {
        const d = text[i];
        if (d === '"') {
          if (text[i + 1] === '"') {
            field += '"';
            i += 2;
            continue;
          }
          i++;
          closed = true;
          break;
        }
        if (d === '\n' || (d === '\r' && text[i + 1] !== '\n')) line++;
        field += d;
        i++;
      }
      if (!closed) {
        return refuse(
          `A quoted field that starts on line ${opened} is never closed: a quote mark (") is missing. Check that line in your spreadsheet.`,
        );
      }
      // text after the closing quote up to the separator belongs to the field (`"a"b` reads `ab`)
      continue;
    }
    if (c === separator) {
      record.push(field);
      field = '';
      started = true;
      i++;
      continue;
    }
    if (c === '\r' || c === '\n') {
      endRecord();
      i += c === '\r' && text[i + 1] === '\n' ? 2 : 1;
      line++;
      if (records.length > MAX_CSV_ROWS + 1) break;
      continue;
    }
    field += c;
    i++;
  }
  endRecord();
  if (records.length === 0) return refuse('The file is empty: there is nothing to import.');
  if (records.length > MAX_CSV_ROWS + 1) {
    return refuse(
      `The file holds more than ${MAX_CSV_ROWS.toLocaleString('en-AU')} rows; the import takes up to ${MAX_CSV_ROWS.toLocaleString('en-AU')} at a time. Split it into smaller files and import each.`,
    );
  }
  const [header, ...rows] = records;
  const names = header.map((h) => h.trim());
  if (rows.length === 0) {
    return refuse('The file has a header row but no leads under it.');
  }
  return { ok: true, separator, header: names, rows };
}

/** Bytes to records in one step: what both the screen and the server do with an upload. */
export function readCsv(bytes: Uint8Array): CsvRead {
  const decoded = decodeCsvBytes(bytes);
  if (!decoded.ok) return decoded;
  return parseCsv(decoded.text);
}
