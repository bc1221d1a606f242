/**
 * A small builder of JSON Schemas, each typed, for the compiler only, with the values it accepts:
 * a body's TypeScript type is read from its schema, so the two never differ. It makes only the
 * keywords `conforms` checks, which keeps a general validator out of the app.
 */

// What a schema accepts: known to the compiler only, never a property at run time.
declare const accepts: unique symbol;

interface Accepting<T> {
  readonly [accepts]?: T;
}

/** The shapes of schema the builder makes, keyword by keyword. */
export type Schema =
  | {
      readonly type: 'string';
      readonly minLength?: number;
      readonly maxLength?: number;
      readonly enum?: readonly string[];
      readonly format?: 'date-time';
    }
  | { readonly type: 'integer'; readonly minimum: number; readonly maximum: number }
  | { readonly type: 'boolean' }
  | { readonly type: 'array'; readonly items: Schema }
  | ObjectSchema;

interface ObjectSchema {
  readonly type: 'object';
  readonly properties: Readonly<Record<string, Schema>>;
  readonly required: readonly string[];
  readonly additionalProperties?: false;
}

/** A JSON Schema whose valid values are `T`s. */
export type Field<T> = Schema & Accepting<T>;

/** The values a schema accepts. */
export type Infer<F> = F extends Field<infer T> ? T : never;

type Fields = Record<string, Field<unknown>>;

// An intersection of mapped types, shown by editors and the compiler as one object type.
type Flat<T> = { [Key in keyof T]: T[Key] };

type ObjectOf<Properties extends Fields, Required extends keyof Properties> = Flat<
  { [Name in Required]: Infer<Properties[Name]> } & {
    [Name in Exclude<keyof Properties, Required>]?: Infer<Properties[Name]>;
  }
>;

/** A request's schema: an object of these fields and no others. */
export interface RequestSchema<Request = unknown, Properties extends Fields = Fields>
  extends ObjectSchema, Accepting<Request> {
  readonly properties: Properties;
  readonly additionalProperties: false;
}

/** An answer's schema: an object of at least these fields. */
export interface AnswerSchema<Answer = unknown, Properties extends Fields = Fields>
  extends ObjectSchema, Accepting<Answer> {
  readonly properties: Properties;
  readonly required: readonly (keyof Properties & string)[];
  readonly additionalProperties?: never;
}

/**
 * A request of these fields and no others, those named in `required` required: a field the
 * receiver does not know is refused rather than ignored.
 */
export const requestOf = <
  Properties extends Fields,
  const Required extends keyof Properties & string = never,
>(
  properties: Properties,
  required: readonly Required[] = [],
): RequestSchema<ObjectOf<Properties, Required>, Properties> => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
});

/**
 * An answer of these fields, those named in `required` required, and perhaps others: a reader takes
 * what it knows, so a field a newer service adds does not make an older app refuse its answers.
 * What the service sends is still exactly these fields, its serializer writing no others.
 */
export const answerOf = <Properties extends Fields, const Required extends keyof Properties & string = never>(
  properties: Properties,
  required: readonly Required[] = [],
): AnswerSchema<ObjectOf<Properties, Required>, Properties> => ({ type: 'object', properties, required });

/** Text, as long as the body limit allows, or at most `maxLength` characters. */
export const text = (maxLength?: number): Field<string> =>
  maxLength === undefined ? { type: 'string' } : { type: 'string', maxLength };

/** Text of at least one character, and at most `maxLength` when given. */
export const nonEmptyText = (maxLength?: number): Field<string> =>
  maxLength === undefined ? { type: 'string', minLength: 1 } : { type: 'string', minLength: 1, maxLength };

/** A moment as an RFC 3339 date and time, as `Date.prototype.toISOString` writes it. */
export const timestamp: Field<string> = { type: 'string', format: 'date-time' };

/** One of these words. */
export const choice = <const Word extends string>(words: readonly Word[]): Field<Word> => ({
  type: 'string',
  enum: words,
});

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
