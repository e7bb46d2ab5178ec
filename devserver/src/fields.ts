// The bodies of the control API, read strictly: a field of the wrong type or out of range, or one
// the request does not take, is a 400 that names the field and the form it needs, so that a typo
// in a hand-written curl command is not mistaken for the server's default.
import type { IncomingMessage } from 'node:http';
import { isRecord } from '../../app/src/base/outside.ts';
import { readBody } from './http.ts';

/** A request the control API cannot use; its message is the answer's `error`. */
export class BadRequest extends Error {}

/** Reads one field's value, or throws a `BadRequest` that names it. */
export type Reader<T> = (value: unknown, name: string) => T;

type Shape = Readonly<Record<string, Reader<unknown>>>;
type Read<S extends Shape> = { -readonly [K in keyof S]?: ReturnType<S[K]> };

const reader =
  <T>(form: string, test: (value: unknown) => value is T): Reader<T> =>
  (value, name) => {
    if (!test(value)) throw new BadRequest(`${name} must be ${form}`);
    return value;
  };

export const text = reader('a string', (v): v is string => typeof v === 'string');

export const flag = reader('true or false', (v): v is boolean => typeof v === 'boolean');

/** A whole number within the bounds (both included). */
export function whole(min: number, max = Number.MAX_SAFE_INTEGER): Reader<number> {
  const range =
    max === Number.MAX_SAFE_INTEGER
      ? `${String(min)} or more`
      : `from ${String(min)} to ${String(max)}`;
  return reader(
    `a whole number, ${range}`,
    (v): v is number => Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max,
  );
}

export function oneOf<const T extends readonly (string | number | boolean | null)[]>(
  ...values: T
): Reader<T[number]> {
  const form = `one of ${values.map((v) => JSON.stringify(v)).join(', ')}`;
  return reader(form, (v): v is T[number] => values.includes(v as T[number]));
}

export function nullable<T>(read: Reader<T>): Reader<T | null> {
  return (value, name) => (value === null ? null : read(value, name));
}

export function listOf<T>(read: Reader<T>): Reader<T[]> {
  return (value, name) => {
    if (!Array.isArray(value)) throw new BadRequest(`${name} must be a list`);
    return value.map((item, i) => read(item, `${name}[${String(i)}]`));
  };
}

/** A JSON object of string values, as headers are. */
export const textRecord: Reader<Record<string, string>> = (value, name) => {
  if (!isRecord(value)) throw new BadRequest(`${name} must be an object of strings`);
  for (const [key, item] of Object.entries(value)) text(item, `${name}.${key}`);
  return value as Record<string, string>;
};

/** An object with the shape's fields, as a field of another (`name` prefixes its fields' names). */
export function objectOf<S extends Shape, R extends keyof S & string = never>(
  shape: S,
  required: readonly R[] = [],
): Reader<Read<S> & { [K in R]: ReturnType<S[K]> }> {
  return (value, name) => {
    if (!isRecord(value)) throw new BadRequest(`${name} must be an object`);
    return readFields(value, shape, required, `${name}.`);
  };
}

/**
 * The body's fields by the shape; each in `required` must be there. A field sent as undefined
 * cannot come from JSON, so only a key that is missing counts as not given.
 */
export function readFields<S extends Shape, R extends keyof S & string = never>(
  body: Record<string, unknown>,
  shape: S,
  required: readonly R[] = [],
  prefix = '',
): Read<S> & { [K in R]: ReturnType<S[K]> } {
  const names = Object.keys(shape);
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    const read = Object.hasOwn(shape, key) ? shape[key] : undefined;
    if (read === undefined) {
      const takes = names.length === 0 ? 'no fields' : names.join(', ');
      throw new BadRequest(`${prefix}${key} is not a field it takes (it takes ${takes})`);
    }
    out[key] = read(value, prefix + key);
  }
  for (const key of required) {
    if (!(key in out)) throw new BadRequest(`${prefix}${key} is missing`);
  }
  return out as Read<S> & { [K in R]: ReturnType<S[K]> };
}

const MAX_BODY = 1024 * 1024;

/** A control request's JSON body; an empty body stands for no fields. */
export async function readControlBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  let raw: string;
  try {
    raw = (await readBody(req, MAX_BODY)).toString('utf8');
  } catch {
    throw new BadRequest('the body is larger than 1 MB');
  }
  if (raw.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch (error) {
    throw new BadRequest(`the body is not JSON: ${error instanceof Error ? error.message : ''}`);
  }
  if (!isRecord(value)) throw new BadRequest('the body must be a JSON object');
  return value;
}
