/**
 * Checks of each operation's payload against the contract's schemas. Loaded on the first reply,
 * not with the first screen: the schemas and their checker are a good part of the app's code.
 */
import { Value } from '@sinclair/typebox/value';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { endpoints, type OperationName } from '@kavro/contract';

/** Lists longer than this are checked by compiled code; shorter replies by the interpreter. */
const COMPILE_FROM_LENGTH = 100;

/**
 * Long lists (the live map's buses in view, a few thousand at a busy hour) are checked by the
 * schema compiled on first use, in a fraction of the interpreted time; where compiled code is
 * refused (a page whose security policy forbids it), and for every other reply, the interpreted
 * check serves.
 */
const compiled = new Map<OperationName, ((value: unknown) => boolean) | null>();

export function checkPayload(operation: OperationName, value: unknown): boolean {
  const schema = endpoints[operation].payload;
  if (!Array.isArray(value) || value.length < COMPILE_FROM_LENGTH) return Value.Check(schema, value);
  let check = compiled.get(operation);
  if (check === undefined) {
    try {
      const typeCheck = TypeCompiler.Compile(schema);
      check = (v) => typeCheck.Check(v);
    } catch {
      check = null;
    }
    compiled.set(operation, check);
  }
  return check ? check(value) : Value.Check(schema, value);
}
