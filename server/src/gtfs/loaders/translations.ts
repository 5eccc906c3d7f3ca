/** translations.txt: every row kept as it is, and the Marathi names the other loaders look up. */
import { readCsv } from '../csv';
import { translationReader } from '../translations';
import type { ImportContext } from './context';

export async function loadTranslations(ctx: ImportContext): Promise<void> {
  const insert = ctx.db.prepare(
    `INSERT INTO translations (table_name, field_name, language, translation, record_id, record_sub_id, field_value)
     VALUES (@table_name, @field_name, @language, @translation, @record_id, @record_sub_id, @field_value)`,
  );
  let n = 0;
  await readCsv(ctx.source, 'translations.txt', (h) => {
    const read = translationReader(h);
    return (row, line) => {
      const r = read(row, line);
      ctx.marathi.add(r);
      insert.run(r);
      n++;
      ctx.tick();
    };
  });
  ctx.count('translations.txt', n);
}
