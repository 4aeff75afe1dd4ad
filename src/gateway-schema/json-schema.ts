// The check of a value described by a JSON Schema (draft 7, as gateway plugins ship the schemas
// of their settings in their manifests), in this folder's notation.
//
// The conversion is lenient where it cannot be exact: a construct it does not read ($ref,
// allOf, not, if/then, a pattern of another regular-expression dialect, a format) accepts
// every value, and no key is required. It is used to keep keys the gateway accepts, never to
// refuse a value the gateway would take; the gateway's own check of the file stays the judge.

import { isRecord } from '../core/index.js';
import {
  any,
  boolean,
  check,
  integer,
  list,
  literal,
  number,
  objectOpenFor,
  oneOf,
  openObject,
  strictObject,
  string,
  union,
  type LiteralValue,
  type NumberBounds,
  type PathSegment,
  type Schema,
  validateConfig,
} from './model.js';

const NULL_VALUE = check(any(), (value) => value === null, 'Expected null');

function isLiteral(value: unknown): value is LiteralValue {
  return typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

function anyOfSchemas(schemas: Schema[]): Schema {
  if (schemas.length === 0) return any();
  if (schemas.length === 1) return schemas[0];
  return union(schemas[0], schemas[1], ...schemas.slice(2));
}

function numberBounds(node: Record<string, unknown>): NumberBounds {
  const bounds: NumberBounds = {};
  if (typeof node.minimum === 'number') bounds.min = node.minimum;
  if (typeof node.maximum === 'number') bounds.max = node.maximum;
  if (typeof node.exclusiveMinimum === 'number') bounds.gt = node.exclusiveMinimum;
  return bounds;
}

function objectSchema(node: Record<string, unknown>): Schema {
  const shape: Record<string, Schema> = {};
  if (isRecord(node.properties)) {
    for (const [key, value] of Object.entries(node.properties)) shape[key] = schemaFromJsonSchema(value);
  }
  const extra = node.additionalProperties;
  if (extra === false) return strictObject(shape);
  if (isRecord(extra)) return objectOpenFor(schemaFromJsonSchema(extra), shape);
  return openObject(shape);
}

function schemaOfType(type: string, node: Record<string, unknown>): Schema {
  switch (type) {
    case 'string': {
      const min = typeof node.minLength === 'number' ? node.minLength : undefined;
      const max = typeof node.maxLength === 'number' ? node.maxLength : undefined;
      return string({ ...(min !== undefined ? { min } : {}), ...(max !== undefined ? { max } : {}) });
    }
    case 'number':
      return number(numberBounds(node));
    case 'integer':
      return integer(numberBounds(node));
    case 'boolean':
      return boolean();
    case 'null':
      return NULL_VALUE;
    case 'array':
      return list(isRecord(node.items) ? schemaFromJsonSchema(node.items) : any());
    case 'object':
      return objectSchema(node);
    default:
      return any();
  }
}

const converted = new WeakMap<object, Schema>();

/** The check of values that the JSON Schema `node` describes (see the top of this file). */
export function schemaFromJsonSchema(node: unknown): Schema {
  if (!isRecord(node)) return convert(node);
  const known = converted.get(node);
  if (known) return known;
  const schema = convert(node);
  converted.set(node, schema);
  return schema;
}

/** The alternatives of `anyOf`/`oneOf`, laid out flat. */
function alternativesOf(nodes: readonly unknown[]): unknown[] {
  const out: unknown[] = [];
  for (const node of nodes) {
    const alternatives = isRecord(node) ? (Array.isArray(node.anyOf) ? node.anyOf : Array.isArray(node.oneOf) ? node.oneOf : null) : null;
    if (alternatives) out.push(...alternativesOf(alternatives));
    else out.push(node);
  }
  return out;
}

/**
 * The nodes of the JSON Schema `root` that describe the value at `path` below it (several where
 * alternatives do), or none when it describes no such place.
 */
export function jsonSchemaNodesAt(root: unknown, path: readonly PathSegment[]): unknown[] {
  let nodes = alternativesOf([root]);
  for (const segment of path) {
    const next: unknown[] = [];
    for (const node of nodes) {
      if (!isRecord(node)) continue;
      if (typeof segment === 'number') {
        if (isRecord(node.items)) next.push(node.items);
        continue;
      }
      if (isRecord(node.properties) && Object.hasOwn(node.properties, segment)) next.push(node.properties[segment]);
      else if (isRecord(node.additionalProperties)) next.push(node.additionalProperties);
    }
    nodes = alternativesOf(next);
    if (nodes.length === 0) return [];
  }
  return nodes;
}

/** Whether one of the nodes takes `value`. */
export function jsonSchemaAccepts(nodes: readonly unknown[], value: unknown): boolean {
  return nodes.some((node) => validateConfig(schemaFromJsonSchema(node), value).valid);
}

function convert(node: unknown): Schema {
  if (node === true || !isRecord(node)) return any();
  if (Object.hasOwn(node, 'const')) return isLiteral(node.const) ? literal(node.const) : any();
  if (Array.isArray(node.enum)) {
    const values = node.enum;
    if (values.length === 0 || !values.every(isLiteral)) return any();
    return oneOf(values[0], ...values.slice(1));
  }
  const alternatives = Array.isArray(node.anyOf) ? node.anyOf : Array.isArray(node.oneOf) ? node.oneOf : null;
  if (alternatives) return anyOfSchemas(alternatives.map(schemaFromJsonSchema));
  if (typeof node.type === 'string') return schemaOfType(node.type, node);
  if (Array.isArray(node.type)) return anyOfSchemas(node.type.filter((type): type is string => typeof type === 'string').map((type) => schemaOfType(type, node)));
  if (isRecord(node.properties) || Object.hasOwn(node, 'additionalProperties')) return objectSchema(node);
  return any();
}
