/**
 * Checks of each operation's payload against the contract's schemas. Loaded on the first request,
 * not with the first screen: the schemas and their checker are a good part of the app's code.
 *
 * A reply is read record by record: a record of a list that does not match its schema (a stop
 * whose id is text, a bus without a registration number) is dropped and counted, and the other
 * records are kept. What holds the records (a list where a list belongs, the trip planner's
 * record) must itself be right, or the whole payload is refused. Fields no screen reads are left
 * optional in the contract, so their absence costs nothing; a missing Marathi name is mended with
 * the English one.
 */
import { Kind, type TSchema } from '@sinclair/typebox';
import { Check } from '@sinclair/typebox/value';
import { endpoints, type OperationName } from '@kavro/contract';

/** The payload as the app may use it, with the number of records dropped on the way; or a refusal. */
export type PayloadRead = { ok: true; payload: unknown; dropped: number } | { ok: false };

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

/** Whether the whole payload matches its schema, every record included. */
function checkWhole(operation: OperationName, value: unknown): boolean {
  if (Array.isArray(value) && value.length >= COMPILE_FROM_LENGTH) {
    const check = compiled.get(operation);
    if (check) return check(value);
    if (check === undefined) compileLater(operation);
  }
  return Check(endpoints[operation].payload, value);
}

/**
 * Reads an operation's payload. A payload that matches as a whole is taken as it is (the common
 * case, and the fast one); otherwise it is read again record by record.
 */
export function readPayload(operation: OperationName, value: unknown): PayloadRead {
  // A list given as null is an empty list, for every list alike (the stops in view as the buses).
  if (value === null && isList(endpoints[operation].payload)) return { ok: true, payload: [], dropped: 0 };
  if (checkWhole(operation, value)) return { ok: true, payload: value, dropped: 0 };
  const read = prune(endpoints[operation].payload, value);
  return read.ok ? { ok: true, payload: read.value, dropped: read.dropped } : { ok: false };
}

const MARATHI = 'Devanagari';

/**
 * A copy of the record in which a Marathi name the record must have (`stopNameDevanagari`,
 * `fromStopDevanagari`, ...) but lacks, or has as null, is the English one beside it: a stop
 * without its Marathi name is still a stop, shown in English. A record without the English name
 * either is left as it is (and so fails); optional Marathi names stay as they come.
 */
function withMarathiFallbacks(
  value: Record<string, unknown>,
  required: Set<string>,
): Record<string, unknown> {
  const out = { ...value };
  for (const key of required) {
    if (!key.endsWith(MARATHI) || out[key] != null) continue;
    const english = out[key.slice(0, -MARATHI.length)];
    if (typeof english === 'string') out[key] = english;
  }
  return out;
}

/** Whether a payload is a list, or a list that may be null. */
function isList(schema: TSchema): boolean {
  if (schema[Kind] === 'Array') return true;
  return schema[Kind] === 'Union' && (schema.anyOf as TSchema[]).some((m) => m[Kind] === 'Array');
}

type Pruned = { ok: true; value: unknown; dropped: number } | { ok: false };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The value without the list records that break the schema. Lists drop such records; records
 * (objects) and maps keep their own fields and fail when a field they need is missing or wrong,
 * so the failure reaches the list that holds them. A map (the trip planner's groups) drops an
 * entry whose value cannot be read.
 */
function prune(schema: TSchema, value: unknown): Pruned {
  switch (schema[Kind]) {
    case 'Array': {
      if (!Array.isArray(value)) return { ok: false };
      const items = schema.items as TSchema;
      const kept: unknown[] = [];
      let dropped = 0;
      for (const item of value) {
        const read = Check(items, item) ? { ok: true as const, value: item, dropped: 0 } : prune(items, item);
        if (read.ok) {
          kept.push(read.value);
          dropped += read.dropped;
        } else dropped++;
      }
      return { ok: true, value: kept, dropped };
    }
    case 'Object': {
      if (!isRecord(value)) return { ok: false };
      const properties = schema.properties as Record<string, TSchema>;
      const required = new Set<string>((schema.required as string[] | undefined) ?? []);
      const out: Record<string, unknown> = withMarathiFallbacks(value, required);
      let dropped = 0;
      for (const [key, fieldSchema] of Object.entries(properties)) {
        if (!(key in out) || out[key] === undefined) {
          if (required.has(key)) return { ok: false };
          continue;
        }
        const read = prune(fieldSchema, out[key]);
        if (!read.ok) return { ok: false };
        out[key] = read.value;
        dropped += read.dropped;
      }
      return { ok: true, value: out, dropped };
    }
    case 'Record': {
      if (!isRecord(value)) return { ok: false };
      const [entrySchema] = Object.values(schema.patternProperties as Record<string, TSchema>);
      const out: Record<string, unknown> = {};
      let dropped = 0;
      for (const [key, entry] of Object.entries(value)) {
        const read = prune(entrySchema, entry);
        if (read.ok) {
          out[key] = read.value;
          dropped += read.dropped;
        } else dropped++;
      }
      return { ok: true, value: out, dropped };
    }
    case 'Union': {
      const members = schema.anyOf as TSchema[];
      if (value === null && members.some((m) => m[Kind] === 'Null')) return { ok: true, value, dropped: 0 };
      // The contract's unions are "a value or null", or a choice of plain values.
      const containers = members.filter((m) => ['Array', 'Object', 'Record'].includes(m[Kind] as string));
      if (containers.length === 1) return prune(containers[0], value);
      return Check(schema, value) ? { ok: true, value, dropped: 0 } : { ok: false };
    }
    default:
      return Check(schema, value) ? { ok: true, value, dropped: 0 } : { ok: false };
  }
}
