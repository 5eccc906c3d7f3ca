/**
 * Streaming CSV reading of one GTFS file: rows are handed over one by one while the file is
 * parsed, with their line number, and never collected.
 */
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { StringDecoder } from 'node:string_decoder';
import { FeedError } from './errors';
import type { FeedSource } from './source';

/** How much inflated text may wait for the reader. */
const AHEAD_BYTES = 1024 * 1024;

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
  const records = new CsvRecords((record, line) => {
    if (!onRow) {
      const names = record.map((n) => n.trim());
      width = names.length;
      onRow = begin(new Header(file, names));
      return;
    }
    if (record.length > width) {
      throw FeedError.at(file, line, `the row has ${record.length} fields but the header has ${width}`);
    }
    if (record.length === 1 && record[0].trim() === '') return;
    while (record.length < width) record.push('');
    onRow(record, line);
  });
  // The text is read on a later turn of the event loop than the one it was inflated on, and up to
  // `AHEAD_BYTES` of it may wait: so the next chunk is inflated (off the main thread) while this
  // one is read, rather than each waiting for the other.
  const sink = new Writable({
    highWaterMark: AHEAD_BYTES,
    write(chunk: Buffer, _enc, done) {
      setImmediate(() => {
        try {
          records.write(chunk);
          done();
        } catch (err) {
          done(err as Error);
        }
      });
    },
    final(done) {
      try {
        records.end();
        done();
      } catch (err) {
        done(err as Error);
      }
    },
  });
  try {
    await pipeline(await source.open(file), recordCap(file, source.limits.maxLineBytes), sink);
  } catch (err) {
    if (err instanceof FeedError) throw err;
    if (err instanceof CsvSyntaxError) throw FeedError.at(file, err.line, `not valid CSV: ${err.message}`);
    throw new FeedError(`${file}: cannot be read: ${(err as Error).message}`, file);
  }
  if (onRow === undefined && options.required) throw new FeedError(`${file}: the file is empty`, file);
  return onRow !== undefined;
}

/** CSV that cannot be read, at the record that starts on `line`. */
export class CsvSyntaxError extends Error {
  constructor(
    message: string,
    readonly line: number,
  ) {
    super(message);
  }
}

/**
 * Splits CSV (RFC 4180) into records as its bytes arrive: fields separated by commas, records by
 * LF or CRLF (or by a lone CR in a file whose first line ends so), fields in double quotes that
 * may hold commas, line breaks and doubled quotes, a byte order mark at the start dropped, empty
 * lines skipped, records of any number of fields. A line without a quote, nearly every line of a
 * feed, is cut by the native string search and `split`; only lines with quotes are read
 * character by character. Each record is handed over with the line it starts on (the first line
 * is 1). Only the end of the text that does not yet hold a whole record is kept between chunks.
 */
export class CsvRecords {
  private readonly decoder = new StringDecoder('utf8');
  private pending = '';
  private line = 1;
  private started = false;
  /** '\n', or '\r' for a file whose lines end with a lone CR; unknown before the first line end. */
  private eol = '';

  constructor(private readonly onRecord: (record: string[], line: number) => void) {}

  write(chunk: Buffer): void {
    this.take(this.decoder.write(chunk), false);
  }

  end(): void {
    this.take(this.decoder.end(), true);
  }

  private take(text: string, last: boolean): void {
    let s = this.pending.length > 0 ? this.pending + text : text;
    this.pending = '';
    if (!this.started) {
      if (s.length === 0 && !last) return;
      if (s.charCodeAt(0) === 0xfeff) s = s.slice(1);
      this.started = true;
    }
    if (this.eol === '') {
      const lf = s.indexOf('\n');
      const cr = s.indexOf('\r');
      if (cr >= 0 && (lf < 0 || cr < lf) && (cr + 1 < s.length || last) && s.charCodeAt(cr + 1) !== 0x0a) {
        this.eol = '\r';
      } else if (lf >= 0) this.eol = '\n';
      else if (!last) {
        this.pending = s;
        return;
      } else this.eol = '\n';
    }
    const eol = this.eol;
    const n = s.length;
    let pos = 0;
    let quote = s.indexOf('"');
    while (pos < n) {
      let end = s.indexOf(eol, pos);
      if (end < 0) {
        if (!last) break;
        end = n;
      }
      if (quote >= 0 && quote < pos) quote = s.indexOf('"', pos);
      if (quote < 0 || quote >= end) {
        // A line without quotes.
        let stop = end;
        if (eol === '\n' && stop > pos && s.charCodeAt(stop - 1) === 0x0d) stop--;
        if (stop > pos) this.onRecord(s.slice(pos, stop).split(','), this.line);
        this.line++;
        pos = end + 1;
        continue;
      }
      const next = this.quoted(s, pos, last);
      if (next < 0) break;
      pos = next;
    }
    if (pos < n) this.pending = pos === 0 ? s : s.slice(pos);
  }

  /**
   * Reads the record with quotes that starts at `from`; returns where the next one starts, or -1
   * when the text ends inside it and more is to come.
   */
  private quoted(s: string, from: number, last: boolean): number {
    const n = s.length;
    const eol = this.eol.charCodeAt(0);
    const record: string[] = [];
    let lines = 0;
    let i = from;
    for (;;) {
      // One field, starting at i.
      if (i < n && s.charCodeAt(i) === 0x22) {
        let value = '';
        let at = i + 1;
        for (;;) {
          const q = s.indexOf('"', at);
          if (q < 0) {
            if (!last) return -1;
            throw new CsvSyntaxError('a quoted field is not closed before the end of the file', this.line);
          }
          if (q + 1 >= n && !last) return -1;
          value += s.slice(at, q);
          if (s.charCodeAt(q + 1) === 0x22) {
            value += '"';
            at = q + 2;
            continue;
          }
          i = q + 1;
          break;
        }
        lines += countLineEnds(value, eol);
        record.push(value);
        const c = i < n ? s.charCodeAt(i) : -1;
        if (c === 0x2c) {
          i++;
          continue;
        }
        if (c === 0x0d && eol === 0x0a && i + 1 < n && s.charCodeAt(i + 1) === 0x0a) i++;
        else if (c === 0x0d && eol === 0x0a && i + 1 >= n && !last) return -1;
        else if (c !== eol && c !== -1) {
          throw new CsvSyntaxError(
            'a quoted field is followed by more than a comma or a line end',
            this.line,
          );
        }
        break;
      }
      // A field without quotes: up to the next comma or line end.
      let j = i;
      let c = -1;
      while (j < n) {
        c = s.charCodeAt(j);
        if (c === 0x2c || c === eol) break;
        if (c === 0x22)
          throw new CsvSyntaxError('a quote inside a field that does not start with one', this.line);
        j++;
      }
      if (j >= n) {
        if (!last) return -1;
        c = -1;
      }
      let stop = j;
      if (c !== 0x2c && eol === 0x0a && stop > i && s.charCodeAt(stop - 1) === 0x0d) stop--;
      record.push(s.slice(i, stop));
      i = j;
      if (c === 0x2c) {
        i++;
        continue;
      }
      break;
    }
    this.onRecord(record, this.line);
    this.line += lines + 1;
    return i + 1;
  }
}

function countLineEnds(value: string, eol: number): number {
  let count = 0;
  const ch = eol === 0x0a ? '\n' : '\r';
  for (let at = value.indexOf(ch); at >= 0; at = value.indexOf(ch, at + 1)) count++;
  return count;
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
