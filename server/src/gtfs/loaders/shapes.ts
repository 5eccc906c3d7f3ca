/** shapes.txt: the drawn path of each shape; returns the shape ids the feed has. */
import { readCsv } from '../csv';
import { FeedError } from '../errors';
import { parseInteger, parseNumber, required } from '../parse';
import type { ImportContext } from './context';

export async function loadShapes(ctx: ImportContext): Promise<Set<string>> {
  const shapes = new Set<string>();
  const file = 'shapes.txt';
  // The last column starts as NULL, and `derivePatterns` fills in the distance once all points are
  // loaded. Points may stand in any order in the file, as they are sorted by sequence when read
  // back.
  const insert = ctx.db.prepare('INSERT INTO shapes VALUES (?, ?, ?, ?, NULL)');
  let n = 0;
  await readCsv(ctx.source, file, (h) => {
    const id = h.required('shape_id');
    const lat = h.required('shape_pt_lat');
    const lon = h.required('shape_pt_lon');
    const seq = h.required('shape_pt_sequence');
    return (row, line) => {
      const shapeId = required(file, line, 'shape_id', row[id]);
      shapes.add(shapeId);
      try {
        insert.run(
          shapeId,
          parseInteger(file, line, 'shape_pt_sequence', row[seq], 0),
          parseNumber(file, line, 'shape_pt_lat', row[lat], -90, 90),
          parseNumber(file, line, 'shape_pt_lon', row[lon], -180, 180),
        );
      } catch (err) {
        // The field parsers run inside the `try` as arguments of the insert, so their errors
        // arrive here and pass on unchanged. Any other error is taken as a repeated pair of shape
        // and sequence.
        if (err instanceof FeedError) throw err;
        throw FeedError.at(file, line, `shape ${shapeId} has shape_pt_sequence ${row[seq].trim()} twice`);
      }
      n++;
      ctx.tick();
    };
  });
  ctx.count(file, n);
  return shapes;
}
