/**
 * Streaming CSV reading of one GTFS file: rows are handed over one by one while the file is
 * parsed, with their line number, and never collected.
 */
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parse, CsvError } from 'csv-parse';
import { FeedError } from './errors';
import type { FeedSource } from './source';

/** Column access for one file: `col(name)` gives the index of a column or -1. */
export class Header {
  private readonly index = new Map<string, number>();
  constructor(
    readonly file: string,
    readonly names: string[],
  ) {
    names.forEach((n, i) => {
      if (!this.index.has(n)) this.index.set(n, i);
    });
  }
  col(name: string): number {
    return this.index.get(name) ?? -1;
  }
  has(name: string): boolean {
    return this.index.has(name);
  }
  /** Index of a column the file must have. */
  required(name: string): number {
    const i = this.col(name);
    if (i < 0) throw FeedError.at(this.file, 1, `the required column ${name} is missing`);
    return i;
  }
}

/** Called once per data row; `row[i]` is '' for a missing trailing field. Throw a FeedError to reject. */
export type RowHandler = (row: string[], line: number) => void;

/**
 * Reads a file of the feed. `begin` sees the header and returns the row handler. Returns false
 * when the feed has no such file or the file is empty; with `required`, throws instead.
 */
export async function readCsv(
  source: FeedSource,
  file: string,
  begin: (header: Header) => RowHandler,
  options: { required?: boolean } = {},
): Promise<boolean> {
  if (!source.has(file)) {
    if (options.required)
      throw new FeedError(`${file}: the feed has no ${file}, which every feed needs`, file);
    return false;
  }
  let onRow: RowHandler | undefined;
  let width = 0;
  const parser = parse({
    bom: true,
    relax_column_count: true,
    skip_empty_lines: true,
    on_record: (record: string[], ctx) => {
      const line = ctx.lines;
      if (!onRow) {
        const names = record.map((n) => n.trim());
        width = names.length;
        onRow = begin(new Header(file, names));
        return null;
      }
      if (record.length > width) {
        throw FeedError.at(file, line, `the row has ${record.length} fields but the header has ${width}`);
      }
      if (record.length === 1 && record[0].trim() === '') return null;
      while (record.length < width) record.push('');
      onRow(record, line);
      return null;
    },
  });
  const sink = new Writable({ objectMode: true, write: (_c, _e, cb) => cb() });
  try {
    await pipeline(await source.open(file), recordCap(file, source.limits.maxLineBytes), parser, sink);
  } catch (err) {
    if (err instanceof FeedError) throw err;
    if (err instanceof CsvError) {
      const line = (err as CsvError & { lines?: number }).lines ?? 0;
      throw FeedError.at(file, line, `not valid CSV: ${err.message.replace(/ at line \d+/, '')}`);
    }
    throw new FeedError(`${file}: cannot be read: ${(err as Error).message}`, file);
  }
  if (onRow === undefined && options.required) throw new FeedError(`${file}: the file is empty`, file);
  return onRow !== undefined;
}

const LF = 0x0a;
const CR = 0x0d;
const QUOTE = 0x22;

/**
 * Passes a file's bytes on to the parser unchanged, and stops it with "stop_times.txt line 2: a
 * line longer than N bytes" as soon as one record (a line, or the lines a quoted field spans) is
 * longer than `maxBytes`, so a line without an end costs at most that much memory. Quotes are
 * followed as CSV has them: a doubled quote inside a quoted field turns quoting off and on again.
 * Line ends (LF, CRLF or a lone CR) are not counted; the line named is the record's first.
 */
export function recordCap(file: string, maxBytes: number): Transform {
  let quoted = false;
  let length = 0;
  let line = 1;
  let startLine = 1;
  let afterCr = false;
  const tooLong = () =>
    FeedError.at(file, startLine, `a line longer than ${maxBytes} bytes (FEED_MAX_LINE_BYTES)`);
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      const n = chunk.length;
      // The next line end and quote, found by the native search and kept until passed.
      const after = (byte: number, from: number) => {
        const at = chunk.indexOf(byte, from);
        return at < 0 ? n : at;
      };
      let lf = after(LF, 0);
      let cr = after(CR, 0);
      let quote = after(QUOTE, 0);
      let i = 0;
      while (i < n) {
        const at = Math.min(lf, cr, quote);
        if (at > i) afterCr = false;
        length += at - i;
        if (length > maxBytes) return done(tooLong());
        if (at === n) break;
        if (at === quote) {
          quoted = !quoted;
          afterCr = false;
          if (++length > maxBytes) return done(tooLong());
          quote = after(QUOTE, at + 1);
        } else {
          const isCr = at === cr;
          if (isCr || !afterCr) line++;
          afterCr = isCr;
          if (!quoted) {
            length = 0;
            startLine = line;
          }
          if (isCr) cr = after(CR, at + 1);
          else lf = after(LF, at + 1);
        }
        i = at + 1;
      }
      done(null, chunk);
    },
  });
}
