/** The schema compiler, loaded when the first long list arrives. */
import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';

/** The compiled check of `schema`, or `null` where the page refuses compiled code. */
export function compile(schema: TSchema): ((value: unknown) => boolean) | null {
  try {
    const check = TypeCompiler.Compile(schema);
    return (value) => check.Check(value);
  } catch {
    return null;
  }
}
