// Reads CSV as a spreadsheet does (RFC 4180: quoted fields, doubled quotes, CRLF records), so tests
// check what the accountant will see, not the bytes they were written as.

/** The records of a CSV text, each a list of fields; a leading byte-order mark is dropped. */
export function parseCsv(text: string): string[][] {
  const src = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < src.length; i++) {
    const c = src[i]!;
    if (quoted) {
      if (c === '"' && src[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') {
        quoted = false;
      } else {
        field += c;
      }
    } else if (c === '"' && field === '') {
      quoted = true;
    } else if (c === ',') {
      record.push(field);
      field = '';
    } else if (c === '\r' && src[i + 1] === '\n') {
      record.push(field);
      records.push(record);
      record = [];
      field = '';
      i++;
    } else if (c === '\n' || c === '\r') {
      throw new Error(`a bare line break at ${i}: records end with CRLF`);
    } else {
      field += c;
    }
  }
  if (quoted) throw new Error('a quoted field is not closed');
  if (field !== '' || record.length > 0) throw new Error('the last record has no CRLF');
  return records;
}

/** The records as objects keyed by the header's names. */
export function csvObjects(text: string): Record<string, string>[] {
  const [header, ...rows] = parseCsv(text);
  if (!header) throw new Error('no header');
  return rows.map((r) => {
    if (r.length !== header.length)
      throw new Error(`a record of ${r.length} fields under ${header.length} names`);
    return Object.fromEntries(header.map((name, i) => [name, r[i]!]));
  });
}

/** Rupees written with two decimals ("-12.05") as whole paise, without floating point. */
export function paiseOf(text: string): number {
  const m = /^(-?)(\d+)\.(\d{2})$/.exec(text);
  if (!m) throw new Error(`not an amount with two decimals: "${text}"`);
  const n = Number(m[2]) * 100 + Number(m[3]);
  return m[1] ? -n : n;
}
