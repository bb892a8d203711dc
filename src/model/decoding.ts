import './zod_config';
import { type core, z } from 'zod';

/** A JSON value as the JSON reader produces it. */
export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

export interface DecodingIssue {
  /** Where the value sits, e.g. "trackActions[0].name"; "" for the value itself. */
  readonly path: string;
  /** The JSON type that was wanted there, e.g. "text or null". */
  readonly expected: string;
  /** The JSON type that was found (never the value itself: it may be personal data). */
  readonly received: string;
}

/** A JSON value that does not have the shape a constructor needs. Nothing is built. */
export class DecodingError extends Error {
  override readonly name = 'DecodingError';

  constructor(
    readonly target: string,
    readonly issues: readonly DecodingIssue[],
  ) {
    super(
      `${target}: ${issues.map((i) => `${i.path || '(value)'}: expected ${i.expected}, got ${i.received}`).join('; ')}`,
    );
  }
}

/*
 * Field schemas. Each carries the wanted JSON type as its error text, so a
 * failure reads "role.permissions[2]: expected text, got number". Absent keys
 * read as null: optional fields accept both, required fields neither.
 */
const label = (text: string) => ({ error: () => text });

// z.int() also refuses integers beyond 2^53, which the JSON reader cannot hold exactly.
export const field = {
  text: () => z.string(label('text')),
  optText: () => z.string(label('text or null')).nullish(),
  int: () => z.int(label('integer')),
  optInt: () => z.int(label('integer or null')).nullish(),
  bool: () => z.boolean(label('boolean')),
  optBool: () => z.boolean(label('boolean or null')).nullish(),
  arrayOf: <T extends core.SomeType>(element: T) => z.array(element, label('array')),
  optObject: <S extends core.$ZodLooseShape>(shape: S) => z.object(shape, label('object or null')).nullish(),
};

/**
 * A decoder for one kind of JSON object: the keys' schemas and how to build the
 * value from the checked keys. `required` and `optional` are the forms used
 * where the object is nested (as "object" and "object or null").
 */
export function objectDecoder<S extends core.$ZodLooseShape, T>(
  target: string,
  shape: S,
  build: (fields: z.output<z.ZodObject<S>>) => T,
) {
  const make = (wanted: string) => z.object(shape, label(wanted)).transform((fields) => build(fields));
  const required = make('object');
  return {
    required,
    optional: make('object or null').nullish(),
    /** Builds the value or throws a `DecodingError`; never returns a part-built value. */
    decode: (json: unknown): T => decode(target, required, json),
  };
}

export function decode<T>(target: string, schema: z.ZodType<T>, json: unknown): T {
  const result = schema.safeParse(json);
  if (result.success) return result.data;
  throw new DecodingError(
    target,
    result.error.issues.map((issue) => ({
      path: formatPath(issue.path),
      expected: issue.message,
      received:
        issue.code === 'too_big' || issue.code === 'too_small'
          ? 'an integer beyond the exact range'
          : jsonTypeOf(valueAt(json, issue.path)),
    })),
  );
}

function formatPath(path: readonly PropertyKey[]): string {
  let out = '';
  for (const key of path) {
    if (typeof key === 'number') out += `[${key}]`;
    else out += out === '' ? String(key) : `.${String(key)}`;
  }
  return out;
}

function valueAt(root: unknown, path: readonly PropertyKey[]): unknown {
  let current = root;
  for (const key of path) {
    if (typeof current !== 'object' || current === null) return undefined;
    current = (current as Record<PropertyKey, unknown>)[key];
  }
  return current;
}

export function jsonTypeOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'number':
      return Number.isInteger(value) ? 'integer' : 'number with a fraction';
    default:
      return typeof value;
  }
}

/**
 * A read-only list whose elements are checked when they are read rather than when the list is
 * built: reading an element that is not of the wanted type throws a `DecodingError` naming it,
 * while the other elements stay readable. A list whose elements all pass is a plain frozen array.
 */
export function lazilyCheckedList<T>(
  target: string,
  path: string,
  values: readonly unknown[],
  isWanted: (value: unknown) => value is T,
  expected: string,
): readonly T[] {
  const copy = Object.freeze([...values]);
  if (copy.every(isWanted)) return copy as readonly T[];
  return new Proxy(copy, {
    get(list, key, receiver) {
      const value: unknown = Reflect.get(list, key, receiver);
      if (
        typeof key === 'string' &&
        /^(0|[1-9][0-9]*)$/.test(key) &&
        Number(key) < list.length &&
        !isWanted(value)
      ) {
        throw new DecodingError(target, [{ path: `${path}[${key}]`, expected, received: jsonTypeOf(value) }]);
      }
      return value;
    },
  }) as readonly unknown[] as readonly T[];
}
