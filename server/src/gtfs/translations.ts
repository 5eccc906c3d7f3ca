/**
 * Marathi names from translations.txt, in both forms feeds use:
 * - the current form: table_name, field_name, language, translation and either record_id (with
 *   record_sub_id) or field_value;
 * - the older form: trans_id, lang, translation, where trans_id is the original text.
 * Languages "mr" and "mr-*" count as Marathi; other languages are stored but not used for names.
 */
import type { Header } from './csv';
import { FeedError } from './errors';

const SEP = '\u0001';

export interface TranslationRow {
  table_name: string | null;
  field_name: string | null;
  language: string;
  translation: string;
  record_id: string | null;
  record_sub_id: string | null;
  field_value: string | null;
}

export const isMarathi = (language: string) => {
  const l = language.trim().toLowerCase();
  return l === 'mr' || l.startsWith('mr-') || l.startsWith('mr_');
};

export class MarathiNames {
  private readonly byRecord = new Map<string, string>();
  private readonly byValue = new Map<string, string>();
  private readonly byText = new Map<string, string>();

  add(row: TranslationRow): void {
    if (!isMarathi(row.language) || row.translation === '') return;
    if (row.table_name === null) {
      if (row.field_value !== null) this.byText.set(row.field_value, row.translation);
    } else if (row.record_id !== null && row.record_id !== '') {
      this.byRecord.set(
        [row.table_name, row.field_name, row.record_id, row.record_sub_id ?? ''].join(SEP),
        row.translation,
      );
    } else if (row.field_value !== null) {
      this.byValue.set([row.table_name, row.field_name, row.field_value].join(SEP), row.translation);
    }
  }

  /** The Marathi text of a field of a record, or the English text when there is none. */
  name(table: string, field: string, recordId: string, english: string, subId = ''): string {
    return (
      this.byRecord.get([table, field, recordId, subId].join(SEP)) ??
      this.byValue.get([table, field, english].join(SEP)) ??
      this.byText.get(english) ??
      english
    );
  }
}

/** Turns one row of either form of translations.txt into the current form. */
export function translationReader(header: Header): (row: string[], line: number) => TranslationRow {
  const file = header.file;
  if (header.has('table_name')) {
    const table = header.required('table_name');
    const field = header.required('field_name');
    const language = header.required('language');
    const translation = header.required('translation');
    const recordId = header.col('record_id');
    const subId = header.col('record_sub_id');
    const value = header.col('field_value');
    return (row, line) => {
      const r: TranslationRow = {
        table_name: row[table].trim(),
        field_name: row[field].trim(),
        language: row[language].trim(),
        translation: row[translation].trim(),
        record_id: recordId >= 0 && row[recordId].trim() !== '' ? row[recordId].trim() : null,
        record_sub_id: subId >= 0 && row[subId].trim() !== '' ? row[subId].trim() : null,
        field_value: value >= 0 && row[value] !== '' ? row[value].trim() : null,
      };
      if (r.table_name === '' || r.field_name === '' || r.language === '') {
        throw FeedError.at(file, line, 'table_name, field_name and language must not be empty');
      }
      if (r.record_id === null && r.field_value === null) {
        throw FeedError.at(file, line, 'neither record_id nor field_value says what is translated');
      }
      return r;
    };
  }
  if (header.has('trans_id')) {
    const transId = header.required('trans_id');
    const lang = header.required('lang');
    const translation = header.required('translation');
    return (row, line) => {
      if (row[lang].trim() === '') throw FeedError.at(file, line, 'lang is empty');
      return {
        table_name: null,
        field_name: null,
        language: row[lang].trim(),
        translation: row[translation].trim(),
        record_id: null,
        record_sub_id: null,
        field_value: row[transId].trim(),
      };
    };
  }
  throw FeedError.at(file, 1, 'the header has neither table_name/field_name/language nor trans_id/lang');
}
