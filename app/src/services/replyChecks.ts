/**
 * Checks of each operation's payload against the contract's schemas. Loaded on the first request,
 * not with the first screen: the schemas and their checker are a good part of the app's code.
 */
import { Check } from '@sinclair/typebox/value';
import { endpoints, type OperationName } from '@kavro/contract';

/** Lists longer than this are checked by compiled code, once it is there. */
const COMPILE_FROM_LENGTH = 100;

/**
 * Long lists (the live map's buses in view, a few thousand at a busy hour) are checked by the
 * schema compiled on first use, in a fraction of the interpreted time. The compiler is loaded
 * with the first long list; that list, and any until the compiled check is there, are checked by
 * the interpreter, as is every reply where compiled code is refused (a page whose security policy
 * forbids it: `null` here).
 */
const compiled = new Map<OperationName, ((value: unknown) => boolean) | null>();
const compiling = new Set<OperationName>();

function compileLater(operation: OperationName): void {
  if (compiling.has(operation)) return;
  compiling.add(operation);
  import('./replyCompiler').then(
    ({ compile }) => compiled.set(operation, compile(endpoints[operation].payload)),
    // Not loaded (the connection broke): the next long list tries again.
    () => compiling.delete(operation),
  );
}

export function checkPayload(operation: OperationName, value: unknown): boolean {
  if (Array.isArray(value) && value.length >= COMPILE_FROM_LENGTH) {
    const check = compiled.get(operation);
    if (check) return check(value);
    if (check === undefined) compileLater(operation);
  }
  return Check(endpoints[operation].payload, value);
}
