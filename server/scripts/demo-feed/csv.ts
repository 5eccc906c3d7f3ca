/** Writing GTFS tables: CSV with a header row, UTF-8, fields quoted only where they must be. */
export type Cell = string | number;

/** One CSV field: quoted when it holds a comma, a quote, a line break or outer blanks. */
export function csvField(value: Cell): string {
  const text = String(value);
  if (/[",\r\n]/.test(text) || text !== text.trim()) return `"${text.replace(/"/g, '""')}"`;
  return text;
}

/** A whole table: the header, then one line per row, each line ended by a newline. */
export function csvTable(header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  const lines = [header.map(csvField).join(',')];
  for (const row of rows) {
    if (row.length !== header.length) {
      throw new Error(`row of ${row.length} fields under a header of ${header.length}: ${row.join(',')}`);
    }
    lines.push(row.map(csvField).join(','));
  }
  return lines.join('\n') + '\n';
}
