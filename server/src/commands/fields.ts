/**
 * The fields of the commands' requests, as the JSON schemas the admin socket checks, each typed
 * with what it accepts, so that a request's type is read from its schema and the two never differ.
 */
import { maxActorFieldLength } from '../accounts/audit';
import { maxInspectLimit, maxSinceSeconds } from '../admin/protocol';

// What a field accepts: known to the compiler only, never a property at run time.
declare const accepts: unique symbol;

/** A JSON schema whose valid values are `T`s. */
export interface Field<T> {
  readonly type: 'string' | 'integer' | 'boolean' | 'array' | 'object';
  readonly [keyword: string]: unknown;
  readonly [accepts]?: T;
}

type Accepted<F> = F extends Field<infer T> ? T : never;

/** A request's schema: an object of these fields and no others. */
export interface RequestSchema<Request = unknown> extends Field<Request> {
  readonly type: 'object';
  readonly properties: Readonly<Record<string, Field<unknown>>>;
  readonly required: readonly string[];
  readonly additionalProperties: false;
}

/** A request of these fields and no others, those named in `required` required. */
export const requestOf = <
  Fields extends Record<string, Field<unknown>>,
  const Required extends keyof Fields & string = never,
>(
  properties: Fields,
  required: readonly Required[] = [],
): RequestSchema<
  { [Name in Required]: Accepted<Fields[Name]> } & {
    [Name in Exclude<keyof Fields, Required>]?: Accepted<Fields[Name]>;
  }
> => ({ type: 'object', properties, required, additionalProperties: false });

/** Text, as long as the body limit allows, or at most `maxLength` characters. */
export const text = (maxLength?: number): Field<string> =>
  maxLength === undefined ? { type: 'string' } : { type: 'string', maxLength };

/** A whole number from `minimum` to `maximum`. */
export const integer = (minimum: number, maximum: number): Field<number> => ({
  type: 'integer',
  minimum,
  maximum,
});

/** A yes or no. */
export const flag: Field<boolean> = { type: 'boolean' };

/** A list of `items`. */
export const list = <T>(items: Field<T>): Field<T[]> => ({ type: 'array', items });

/** An engineer's name as the administrator typed it; the accounts policy canonicalises it. */
export const nameField = text();

/** How far back to look, in seconds: at least one, at most as long as the record is kept. */
export const sinceField = integer(1, maxSinceSeconds);

/** At most this many lines of each kind. */
export const limitField = integer(1, maxInspectLimit);

/** Text the record of changes keeps as it is: at most as long as a user or host name may be. */
export const recordedField = text(maxActorFieldLength);

/** Who runs the CLI, as it reports itself, for the record of changes. */
export const actorField = requestOf({ user: recordedField, host: recordedField }, ['user', 'host']);
