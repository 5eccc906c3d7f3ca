/**
 * Replies serialized from the contract: each operation's route gets a Fastify response schema
 * built from its TypeBox payload and envelope, so a 200 reply has exactly the contract's shape
 * (fields outside it are left out, a missing required field is an error, not a silent gap) and is
 * written by a compiled serializer rather than JSON.stringify. Refusals ({ "error": "…" }) keep
 * the ordinary serializer.
 *
 * The schemas are attached when a route is registered (an onRoute hook), so the API plugins
 * stay as they are; operations whose payload the contract leaves open (the reports) get none.
 */
import { Kind, Type, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { endpoints, type EndpointDef } from '@kavro/contract';

/** The reply body of an operation: its payload inside `data`, or as the whole body. */
export function replySchema(def: EndpointDef): TSchema | null {
  if (def.payload[Kind] === 'Unknown') return null;
  return plainNullables(
    def.envelope === 'data' ? Type.Object({ data: def.payload }) : def.payload,
  ) as TSchema;
}

const PRIMITIVES = new Set(['string', 'number', 'integer', 'boolean']);

/**
 * The same schema with each "a primitive or null" union written as one type list
 * (`{ type: ["number", "null"] }`), which the compiled serializer writes directly instead of
 * trying each branch of the union in turn. Everything else is copied as it is.
 */
export function plainNullables(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(plainNullables);
  if (typeof schema !== 'object' || schema === null) return schema;
  const s = schema as Record<string, unknown>;
  const branches = s.anyOf as Record<string, unknown>[] | undefined;
  if (Array.isArray(branches) && branches.length === 2) {
    const other = branches.find((b) => b.type !== 'null');
    const hasNull = branches.some((b) => b.type === 'null');
    const keys = other ? Object.keys(other).filter((k) => k !== 'type' && typeof k === 'string') : [];
    if (hasNull && other && PRIMITIVES.has(other.type as string) && keys.length === 0) {
      const { anyOf: _anyOf, ...rest } = s;
      void _anyOf;
      return { ...rest, type: [other.type, 'null'] };
    }
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(s)) out[k] = plainNullables(v);
  // Symbols (TypeBox's Kind) are left behind: the serializer reads only the JSON Schema keys.
  return out;
}

/**
 * Every path the server registers for an operation, under the API prefix: the route itself, and
 * the two forms whose path the router reads differently (the stop search's "/N" limit, and the
 * vehicle search whose literal "*" segments are read from the URL).
 */
function routePaths(name: string, def: EndpointDef, prefix: string): string[] {
  const path = `${prefix}/${def.route}`;
  if (name === 'getMatchingStops') return [path, `${path}/:limit`];
  if (name === 'getMatchingVehicles') return [path.replace('/*/*/:text', '/*')];
  return [path];
}

/** Gives every contract route registered after this call (under `prefix`) its reply schema. */
export function serializeRepliesFromContract(app: FastifyInstance, prefix = '/api'): void {
  const byRoute = new Map<string, TSchema>();
  for (const [name, def] of Object.entries(endpoints) as [string, EndpointDef][]) {
    const schema = replySchema(def);
    if (!schema) continue;
    for (const p of routePaths(name, def, prefix)) byRoute.set(`${def.method} ${p}`, schema);
  }
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      const schema = byRoute.get(`${method} ${route.url}`);
      if (!schema) continue;
      const own = (route.schema?.response ?? {}) as Record<string, unknown>;
      route.schema = { ...route.schema, response: { 200: schema, ...own } };
    }
  });
}
