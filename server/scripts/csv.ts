// The labelled tables the eval scripts read: CSV as spreadsheets write it (quoted fields with commas or doubled
// quotes, CRLF or LF line ends, a UTF-8 byte-order mark), blank lines skipped.

/** The rows of a CSV text, each a list of its fields as written (quotes removed, nothing trimmed). */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let field = '';
  let row: string[] = [];
  let quoted = false;
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const endRow = () => {
    row.push(field);
    if (row.some((f) => f.trim() !== '')) rows.push(row);
    row = [];
    field = '';
  };
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (quoted) {
      if (c === '"' && source[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && source[i + 1] === '\n') i++;
      endRow();
    } else field += c;
  }
  endRow();
  return rows;
}

/**
 * The rows of a CSV text with a header, as records keyed by the header's names (trimmed, lower case), every
 * value trimmed; a row whose first field starts with '#' is a comment.
 */
export function csvRecords(text: string): Record<string, string>[] {
  const rows = parseCsv(text).filter((r) => !r[0]!.trimStart().startsWith('#'));
  const header = (rows.shift() ?? []).map((h) => h.trim().toLowerCase());
  return rows.map((cells) => Object.fromEntries(header.map((h, i) => [h, (cells[i] ?? '').trim()])));
}
