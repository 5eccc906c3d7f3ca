/**
 * The import's earlier CSV reading, over `csv-parse`, kept as the reference the faster reader of
 * `src/gtfs/csv.ts` is compared with: a feed imported through either must give the same database.
 * It takes the header class and the record cap of the module it stands in for, so that it can
 * replace that module's `readCsv` without importing it.
 */
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parse, CsvError } from 'csv-parse';
import { FeedError } from '../src/gtfs/errors';
import type { Header, RowHandler, recordCap } from '../src/gtfs/csv';
import type { FeedSource } from '../src/gtfs/source';

/**
 * Reads a file of the feed. `begin` sees the header and returns the row handler. Returns false
 * when the feed has no such file or the file is empty; with `required`, throws instead.
 */
export const csvParseReader = (lib: { Header: typeof Header; recordCap: typeof recordCap }) =>
  async function readCsv(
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
          onRow = begin(new lib.Header(file, names));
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
      await pipeline(await source.open(file), lib.recordCap(file, source.limits.maxLineBytes), parser, sink);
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
  };
