// The answer schemas of relay requests, in the Gemini API's dialect (OBJECT, STRING, INTEGER, …).
// Only the keywords the app and Gemini use are understood: type, properties, required, items, enum,
// minimum/maximum, minItems/maxItems, minLength/maxLength, nullable, anyOf.
import { isRecord } from '#shared/util.ts';

export type Schema = Record<string, unknown>;
export type SchemaType = 'OBJECT' | 'ARRAY' | 'STRING' | 'INTEGER' | 'NUMBER' | 'BOOLEAN';

const TYPES: readonly SchemaType[] = ['OBJECT', 'ARRAY', 'STRING', 'INTEGER', 'NUMBER', 'BOOLEAN'];

export const SCHEMA_MAX_DEPTH = 12;
const SCHEMA_MAX_NODES = 400;

export function schemaTypeOf(schema: Schema): SchemaType | null {
  let t = schema.type;
  if (Array.isArray(t)) t = t.find((x) => typeof x === 'string' && x.toUpperCase() !== 'NULL');
  if (typeof t === 'string') {
    const up = t.toUpperCase() as SchemaType;
    if (TYPES.includes(up)) return up;
  }
  if (isRecord(schema.properties)) return 'OBJECT';
  if (isRecord(schema.items)) return 'ARRAY';
  if (Array.isArray(schema.enum)) return 'STRING';
  return null;
}

export function propertiesOf(schema: Schema): [string, Schema][] {
  if (!isRecord(schema.properties)) return [];
  return Object.entries(schema.properties).map(([k, v]) => [k, isRecord(v) ? v : {}]);
}

export function anyOfOf(schema: Schema): Schema[] {
  return Array.isArray(schema.anyOf) ? schema.anyOf.filter(isRecord) : [];
}

export function numberKeyword(schema: Schema, key: string): number | undefined {
  const v = schema[key];
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

export function enumOf(schema: Schema): string[] {
  return Array.isArray(schema.enum) ? schema.enum.filter((x): x is string => typeof x === 'string') : [];
}

/** Size of a schema tree, or Infinity once past the bounds (depth or node count). */
export function measureSchema(schema: unknown): { depth: number; nodes: number } {
  let nodes = 0;
  let depth = 0;
  const walk = (v: unknown, d: number): void => {
    if (d > SCHEMA_MAX_DEPTH || nodes > SCHEMA_MAX_NODES) {
      depth = Infinity;
      return;
    }
    nodes++;
    depth = Math.max(depth, d);
    if (Array.isArray(v)) for (const x of v) walk(x, d + 1);
    else if (isRecord(v)) for (const x of Object.values(v)) walk(x, d + 1);
  };
  walk(schema, 0);
  return { depth, nodes };
}

/** Where `value` breaks `schema`, as paths; empty when it fits. */
export function schemaErrors(value: unknown, schema: Schema, path = '$'): string[] {
  const options = anyOfOf(schema);
  if (options.length) {
    const all = options.map((o) => schemaErrors(value, o, path));
    return all.some((e) => e.length === 0) ? [] : all[0]!;
  }
  if (value === null) return schema.nullable === true ? [] : [`${path}: null`];
  const type = schemaTypeOf(schema);
  switch (type) {
    case 'OBJECT': {
      if (!isRecord(value)) return [`${path}: not an object`];
      const errors: string[] = [];
      const required = Array.isArray(schema.required) ? schema.required.filter((x): x is string => typeof x === 'string') : [];
      for (const key of required) if (!(key in value)) errors.push(`${path}.${key}: missing`);
      for (const [key, sub] of propertiesOf(schema)) if (key in value) errors.push(...schemaErrors(value[key], sub, `${path}.${key}`));
      return errors;
    }
    case 'ARRAY': {
      if (!Array.isArray(value)) return [`${path}: not an array`];
      const errors: string[] = [];
      const min = numberKeyword(schema, 'minItems');
      const max = numberKeyword(schema, 'maxItems');
      if (min !== undefined && value.length < min) errors.push(`${path}: fewer than ${min} items`);
      if (max !== undefined && value.length > max) errors.push(`${path}: more than ${max} items`);
      const items = isRecord(schema.items) ? schema.items : null;
      if (items) value.forEach((v, i) => errors.push(...schemaErrors(v, items, `${path}[${i}]`)));
      return errors;
    }
    case 'STRING': {
      if (typeof value !== 'string') return [`${path}: not a string`];
      const choices = enumOf(schema);
      if (choices.length && !choices.includes(value)) return [`${path}: not in enum`];
      const min = numberKeyword(schema, 'minLength');
      const max = numberKeyword(schema, 'maxLength');
      if (min !== undefined && value.length < min) return [`${path}: shorter than ${min}`];
      if (max !== undefined && value.length > max) return [`${path}: longer than ${max}`];
      return [];
    }
    case 'INTEGER':
    case 'NUMBER': {
      if (typeof value !== 'number' || !Number.isFinite(value)) return [`${path}: not a number`];
      if (type === 'INTEGER' && !Number.isInteger(value)) return [`${path}: not an integer`];
      const min = numberKeyword(schema, 'minimum');
      const max = numberKeyword(schema, 'maximum');
      if (min !== undefined && value < min) return [`${path}: below ${min}`];
      if (max !== undefined && value > max) return [`${path}: above ${max}`];
      return [];
    }
    case 'BOOLEAN':
      return typeof value === 'boolean' ? [] : [`${path}: not a boolean`];
    default:
      return [];
  }
}
