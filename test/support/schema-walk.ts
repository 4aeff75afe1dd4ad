/**
 * Our configuration schema against a gateway release's own, for the tests that keep the schema
 * overlay equal to what the release refuses: the key paths our schema declares that the
 * release's JSON schema (`openclaw config schema`) has no place for, and a configuration that
 * holds a given set of key paths with a value of the kind our schema declares for each.
 *
 * Our schema is read through zod's own definitions (`_zod.def`), the release's JSON schema
 * through `properties`, `additionalProperties`, `items` and its alternatives (`anyOf`, `oneOf`,
 * `allOf`). A "*" segment stands for any key of a map or position of a list.
 */
import type { Schema } from '../../src/gateway-schema/index.js';

type ZodDef = { type: string; [key: string]: any };
type JsonSchema = Record<string, any>;

const WRAPPERS = new Set(['optional', 'default', 'nullable', 'prefault', 'readonly', 'catch']);

function defOf(schema: unknown): ZodDef | undefined {
  let current: any = schema;
  for (;;) {
    const def: ZodDef | undefined = current?._zod?.def;
    if (!def) return undefined;
    if (WRAPPERS.has(def.type)) current = def.innerType;
    else if (def.type === 'pipe') current = def.in;
    else return def;
  }
}

function alternatives(schema: JsonSchema): JsonSchema[] {
  const all: JsonSchema[] = [schema];
  for (const key of ['anyOf', 'oneOf', 'allOf']) {
    if (Array.isArray(schema[key])) for (const alternative of schema[key] as JsonSchema[]) all.push(...alternatives(alternative));
  }
  return all;
}

/** Where a key (or, for "*", any key; for a number, a list position) leads in the release's schema. */
function childrenOf(schemas: readonly JsonSchema[], key: string | number): { found: JsonSchema[]; closed: boolean } {
  const found: JsonSchema[] = [];
  let open = false;
  let objects = 0;
  for (const schema of schemas.flatMap(alternatives)) {
    if (typeof key === 'number') {
      if (schema.items && typeof schema.items === 'object') found.push(schema.items as JsonSchema);
      continue;
    }
    const properties = schema.properties as Record<string, JsonSchema> | undefined;
    if (key !== '*' && properties && Object.hasOwn(properties, key)) {
      found.push(properties[key]);
      continue;
    }
    if (schema.type !== 'object' && !properties && schema.additionalProperties === undefined) continue;
    objects += 1;
    if (schema.additionalProperties === undefined || schema.additionalProperties === true) open = true;
    else if (typeof schema.additionalProperties === 'object') found.push(schema.additionalProperties as JsonSchema);
  }
  if (found.length === 0 && open) return { found: [{}], closed: false };
  return { found, closed: found.length === 0 && objects > 0 };
}

/**
 * Every key path of `schema` at which the release's closed objects have no key: the path of the
 * first such key on each branch (nothing below it is listed). `skip` leaves out branches by path.
 */
export function keysMissingFromRelease(schema: Schema, release: JsonSchema, skip: (path: string) => boolean = () => false): string[] {
  const missing: string[] = [];
  const walk = (node: unknown, places: JsonSchema[], path: string[]): void => {
    if (skip(path.join('.'))) return;
    const def = defOf(node);
    if (!def) return;
    if (def.type === 'object') {
      for (const [key, value] of Object.entries(def.shape as Record<string, unknown>)) {
        const next = places.map((place) => childrenOf([place], key));
        const found = next.flatMap((child) => child.found);
        if (places.length > 0 && found.length === 0 && next.every((child) => child.closed)) {
          if (!skip([...path, key].join('.'))) missing.push([...path, key].join('.'));
          continue;
        }
        walk(value, found, [...path, key]);
      }
      // Our object keeps undeclared keys (open, or lenient: no catch-all at all) where the
      // release's object is closed: "<path>.*" stands for every key our schema does not declare.
      const strict = defOf(def.catchall)?.type === 'never';
      if (!strict) {
        const rest = places.map((place) => childrenOf([place], '*'));
        if (places.length > 0 && rest.every((child) => child.closed)) {
          if (!skip([...path, '*'].join('.'))) missing.push([...path, '*'].join('.'));
        } else if (def.catchall) {
          walk(def.catchall, rest.flatMap((child) => child.found), [...path, '*']);
        }
      }
    } else if (def.type === 'record') {
      walk(def.valueType, places.flatMap((place) => childrenOf([place], '*').found), [...path, '*']);
    } else if (def.type === 'array') {
      walk(def.element, places.flatMap((place) => childrenOf([place], 0).found), [...path, '0']);
    }
  };
  walk(schema, [release], []);
  return missing;
}

/** The schema our schema declares at a path ("*" for a map's values and list elements). */
function schemaAt(schema: Schema, path: readonly string[]): unknown {
  let current: unknown = schema;
  for (const segment of path) {
    const def = defOf(current);
    if (!def) return undefined;
    if (def.type === 'object') current = segment === '*' || /^\d+$/.test(segment) ? def.catchall : (def.shape as Record<string, unknown>)[segment];
    else if (def.type === 'record') current = def.valueType;
    else if (def.type === 'array') current = def.element;
    else return undefined;
  }
  return current;
}

/** A value of the kind the schema declares: a text, a number within bounds, the first literal, an empty list or object. */
function sampleOf(schema: unknown): unknown {
  const def = defOf(schema);
  switch (def?.type) {
    case 'number':
      return 1;
    case 'boolean':
      return true;
    case 'literal':
      return (def.values as unknown[])[0];
    case 'array':
      return [];
    case 'record':
    case 'object':
      return {};
    case 'any':
      return 1;
    default:
      return 'x';
  }
}

/** The key a "*" segment becomes in a written configuration. */
export const SAMPLE_MAP_KEY = 'sample';

/**
 * `base` (changed in place and answered) with every path set to a value of the kind our schema
 * declares there; the objects and lists on the way are made where missing. A "*" becomes the key
 * `SAMPLE_MAP_KEY`, a number a list position.
 */
export function setSampleKeys(schema: Schema, base: Record<string, unknown>, paths: readonly string[]): Record<string, unknown> {
  for (const dotted of paths) {
    const path = dotted.split('.');
    let current: any = base;
    for (let i = 0; i < path.length - 1; i++) {
      const segment: string | number = path[i] === '*' ? SAMPLE_MAP_KEY : /^\d+$/.test(path[i]) ? Number(path[i]) : path[i];
      if (current[segment] === undefined || current[segment] === null || typeof current[segment] !== 'object') {
        current[segment] = /^\d+$/.test(path[i + 1]) ? [] : {};
      }
      current = current[segment];
    }
    const last = path[path.length - 1] === '*' ? SAMPLE_MAP_KEY : path[path.length - 1];
    if (current[last] === undefined) current[last] = sampleOf(schemaAt(schema, path));
  }
  return base;
}

/** A path as a pattern: map keys written as `SAMPLE_MAP_KEY` and list positions become "*". */
export function asKeyPattern(path: string): string {
  return path
    .split('.')
    .map((segment) => (segment === SAMPLE_MAP_KEY || /^\d+$/.test(segment) ? '*' : segment))
    .join('.');
}
