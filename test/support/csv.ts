/**
 * A CSV reader that behaves like a spreadsheet's import: RFC 4180 quoting, a quote opening a
 * quoted cell only at the start of a cell, text after a closing quote kept literally, and any of
 * the given delimiters splitting cells (spreadsheets often split on several at once).
 */
export function readCsv(text: string, delimiters: readonly string[] = [',']): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let atStart = true;
  const endCell = () => {
    row.push(cell);
    cell = '';
    atStart = true;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c !== '"') cell += c;
      else if (text[i + 1] === '"') {
        cell += '"';
        i++;
      } else quoted = false;
      continue;
    }
    if (atStart && c === '"') {
      quoted = true;
      atStart = false;
    } else if (delimiters.includes(c)) endCell();
    else if (c === '\r' || c === '\n') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      endCell();
      rows.push(row);
      row = [];
    } else {
      cell += c;
      atStart = false;
    }
  }
  if (cell !== '' || row.length > 0) {
    endCell();
    rows.push(row);
  }
  return rows;
}

/** Whether a spreadsheet would take the cell for a formula: = + - @ first, blanks aside. */
export const looksLikeFormula = (cell: string) => /^\s*[=+\-@]/.test(cell);
