/**
 * The app checks answers with the wire's own small checker, not a general validator: it must judge
 * every schema the builder makes as the service's validator (Ajv, with its formats) does.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Ajv } from 'ajv';
import addFormats from 'ajv-formats';

import {
  answerOf,
  choice,
  conforms,
  flag,
  integer,
  list,
  nonEmptyText,
  requestOf,
  text,
  timestamp,
  wireBodies,
  type Field,
} from '@fieldmend/wire';

const schemas: Record<string, Field<unknown>> = {
  'text()': text(),
  'text(3)': text(3),
  'nonEmptyText(3)': nonEmptyText(3),
  timestamp,
  "choice(['ok', 'no'])": choice(['ok', 'no']),
  'integer(1, 5)': integer(1, 5),
  flag,
  'list(integer(0, 9))': list(integer(0, 9)),
  "requestOf({ a: text() }, ['a'])": requestOf({ a: text() }, ['a']),
  'requestOf({ a: flag })': requestOf({ a: flag }),
  "answerOf({ a: text(), b: flag }, ['a'])": answerOf({ a: text(), b: flag }, ['a']),
  'list(answerOf(...))': list(answerOf({ a: integer(0, 9) }, ['a'])),
  ...wireBodies,
};

const values: unknown[] = [
  '',
  'ok',
  'abc',
  'abcd',
  // Three characters, six UTF-16 units: lengths count characters.
  '😀😀😀',
  '2026-03-02T08:00:10.000Z',
  '2026-03-02t08:00:10z',
  '2026-03-02T08:00:10+01:00',
  '2026-03-02T08:00:10',
  '2026-03-02',
  '2026-13-02T08:00:10Z',
  '2026-03-02T25:00:10Z',
  'soon',
  0,
  1,
  5,
  6,
  1.5,
  -1,
  true,
  null,
  [],
  [1, 9],
  [1, 10],
  [1, 'x'],
  [{ a: 1 }, { a: 'x' }],
  {},
  { a: 'x' },
  { a: 'x', b: true },
  { a: 'x', b: 'yes' },
  { a: 'x', c: 1 },
  { a: 1 },
  { b: true },
  // A key JavaScript treats specially, as JSON.parse makes it: an own property like any other.
  JSON.parse('{"a": "x", "__proto__": 1}'),
  { name: 'ZK1001', password: 'secret-1' },
  { name: 'ZK1001', password: '' },
  { name: 'x'.repeat(257), password: 'secret-1' },
  { name: 'ZK1001', password: 'secret-1', remember: true },
  { token: 't', expiresAt: '2026-03-02T08:00:10.000Z', name: 'ZK1001' },
  { token: '', expiresAt: '2026-03-02T08:00:10.000Z', name: 'ZK1001' },
  { token: 't', expiresAt: 'soon', name: 'ZK1001' },
  { token: 't', expiresAt: '2026-03-02T08:00:10.000Z', name: 'ZK1001', workshop: 'Depot 4' },
  { name: 'ZK1001', expiresAt: '2026-03-02T08:00:10.000Z' },
  { status: 'ok' },
  { status: 'fine' },
  { error: 'too_many_attempts' },
  { error: 'teapot' },
];

describe("the wire's checker", () => {
  const ajv = new Ajv({ strict: true });
  addFormats(ajv);

  for (const [name, schema] of Object.entries(schemas)) {
    it(`judges every value as Ajv does under ${name}`, () => {
      const validate = ajv.compile(schema);
      for (const value of values) {
        assert.equal(conforms(schema, value), validate(value), JSON.stringify(value));
      }
    });
  }
});
