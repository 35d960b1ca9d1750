/*
 * Exercises the CSV reader from raw bytes to records, and the wording of its refusals. Most cases
 * go through readCsv, so decoding, separator detection and parsing run together; the size and row
 * limits call decodeCsvBytes and parseCsv directly.
 */
import { describe, expect, it } from 'vitest';
import { decodeCsvBytes, MAX_CSV_BYTES, MAX_CSV_ROWS, parseCsv, readCsv } from './csv';

const bytes = (s: string) => new TextEncoder().encode(s);

describe('readCsv', () => {
  it.each([
    ['comma, LF', 'name,email\nA,a@x.au\n', ',', [['A', 'a@x.au']]],
    [
      'semicolon, CRLF',
      'name;email\r\nA;a@x.au\r\nB;b@x.au',
      ';',
      [
        ['A', 'a@x.au'],
        ['B', 'b@x.au'],
      ],
    ],
    ['tab', 'name\temail\nA\ta@x.au', '\t', [['A', 'a@x.au']]],
    ['old Mac CR', 'name,email\rA,a@x.au\r', ',', [['A', 'a@x.au']]],
    ['BOM before the header', '\ufeffname,email\nA,a@x.au', ',', [['A', 'a@x.au']]],
    [
      'quotes with separators, doubled quotes and line ends inside',
      'name,notes\n"Smith, J","said ""ring first""\r\nafter 5"\nB,x',
      ',',
      [
        ['Smith, J', 'said "ring first"\r\nafter 5'],
        ['B', 'x'],
      ],
    ],
    ['semicolons win over commas in the header', 'name;notes\n"Hill, K";"a, b"', ';', [['Hill, K', 'a, b']]],
    ['a comma inside quotes does not vote', '"a,b,c";x\n1;2', ';', [['1', '2']]],
    [
      'blank lines left out, empty fields kept',
      'name,email\n\nA,\n,,\n\n',
      ',',
      [
        ['A', ''],
        ['', '', ''],
      ],
    ],
    ['one column', 'name\nA\nB', ',', [['A'], ['B']]],
    ['an empty quoted field', 'name,email\n"",a@x.au', ',', [['', 'a@x.au']]],
  ])('%s', (_name, text, separator, rows) => {
    // The header is not compared here; the next test covers it.
    const read = readCsv(bytes(text));
    expect(read).toMatchObject({ ok: true, separator, rows });
  });

  it('keeps the header trimmed and reads Windows-1252 when the bytes are not UTF-8', () => {
    // A lone 0xe9 followed by a comma is invalid UTF-8, so the strict decoder throws and the whole
    // body is read again as Windows-1252, where that byte is "é".
    const read = readCsv(new Uint8Array([...bytes(' Name ,Town\nCaf'), 0xe9, ...bytes(',Mildura')]));
    expect(read).toEqual({ ok: true, separator: ',', header: ['Name', 'Town'], rows: [['Café', 'Mildura']] });
  });

  // The workbook and UTF-16 samples also contain a zero byte, so their signatures must be tested
  // before the general NUL check or they would get the vaguer binary message. The sample without a
  // NUL is refused by proportion: 7 of its 8 characters are controls, far above one in a hundred.
  it.each([
    ['an empty file', new Uint8Array(), /empty/],
    ['only a BOM', new Uint8Array([0xef, 0xbb, 0xbf]), /empty/],
    ['only blank lines', bytes('\r\n\n'), /empty/],
    ['a header and nothing under it', bytes('name,email\n'), /header row but no leads/],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]), /binary data/],
    ['control bytes without a NUL', new Uint8Array([1, 2, 3, 4, 0x41, 5, 6, 7]), /binary data/],
    ['a workbook', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14, 0]), /workbook.*CSV UTF-8/],
    ['UTF-16', new Uint8Array([0xff, 0xfe, 0x6e, 0]), /UTF-16/],
    ['an unclosed quote', bytes('name,notes\nA,"never\nclosed\n'), /starts on line 2 is never closed/],
  ])('refuses %s in words', (_name, input, error) => {
    const read = readCsv(input);
    expect(read.ok).toBe(false);
    expect(!read.ok && read.error).toMatch(error);
  });

  it('refuses a file over the size limit before reading it, saying the limit', () => {
    // These bytes are all zero, so a size message rather than the binary one shows that length is
    // checked first. One byte over still rounds to "5.0 MB".
    const read = decodeCsvBytes(new Uint8Array(MAX_CSV_BYTES + 1));
    expect(read).toEqual({ ok: false, error: expect.stringMatching(/5\.0 MB.*up to 5 MB/) });
  });

  it('reads 10,000 rows and refuses more than the row limit', () => {
    const rows = Array.from({ length: 10_000 }, (_, i) => `Farm ${i},f${i}@x.au`);
    const read = parseCsv(`name,email\n${rows.join('\n')}`);
    expect(read.ok && read.rows.length).toBe(10_000);
    expect(read.ok && read.rows[9_999]).toEqual(['Farm 9999', 'f9999@x.au']);
    // The header is a record too: 20,001 data rows make 20,002 records, one past the 20,001
    // allowed.
    const over = parseCsv(`name\n${'x\n'.repeat(MAX_CSV_ROWS + 1)}`);
    expect(!over.ok && over.error).toMatch(/more than 20,000 rows/);
  });
});
