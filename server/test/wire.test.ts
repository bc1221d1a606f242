/**
 * The wire's schemas are the one definition of each body: what the service answers carries
 * exactly their properties, what it takes is checked by them, and their types are read from them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { AccountsAdmin } from '../src/accounts/admin';
import { PasswordHasher } from '../src/accounts/hashing';
import { buildApp } from '../src/http/app';
import { AccountsStore } from '../src/store/accounts_store';
import {
  apiPaths,
  conforms,
  currentSessionAnswer,
  errorAnswer,
  healthAnswer,
  signInAnswer,
  signInRequest,
  type Field,
  type SignInAnswer,
  type SignInRequest,
} from '@fieldmend/wire';
import { storeTargets, testSettings, type TestDatabase } from './helpers';
import { only } from './items';

// The types are read from the schemas: one with a required field left out is not the type.
// @ts-expect-error: `name` is required by the answer's schema
const withoutName: SignInAnswer = { token: 'a', expiresAt: '2026-03-02T08:00:10.000Z' };
// @ts-expect-error: the request's schema allows no fields but its own
const withMore: SignInRequest = { name: 'ZK1001', password: 'secret-1', remember: true };
// Each type has exactly its schema's fields, no more and no fewer.
type SameKeys<A, B> = [keyof A] extends [keyof B] ? ([keyof B] extends [keyof A] ? true : false) : false;
/**
 * Compiles only while `SameKeys` comes out as `true`. If the type and the schema differ by even
 * one key, it becomes `false` and the assignment is a type error. At run time this is a plain
 * constant, so the check takes effect only when types are checked.
 */
const answerKeysAreTheSchemas: SameKeys<SignInAnswer, typeof signInAnswer.properties> = true;
const requestKeysAreTheSchemas: SameKeys<SignInRequest, typeof signInRequest.properties> = true;
// Counts as a use of constants that exist only for their types.
void [withoutName, withMore, answerKeysAreTheSchemas, requestKeysAreTheSchemas];

const password = 'Fieldmend@2025';
/**
 * The suite runs on this one store target, as it looks at the shape of bodies and not at
 * differences between databases.
 */
const pglite = only(storeTargets.filter((target) => target.label === 'PGlite'));

describe('the wire on the service', () => {
  let database: TestDatabase;
  let app: FastifyInstance;
  let token: string;

  const signIn = (payload: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: apiPaths.sessions, payload });

  // The order matters: the account must exist before the sign-in that yields `token`, and that
  // sign-in needs the built app. The same hasher serves both, so the password is stored and
  // checked alike.
  before(async () => {
    database = await pglite.open();
    const hasher = await PasswordHasher.create();
    await new AccountsAdmin(AccountsStore.on(database.db), hasher).add('ZK1001', password);
    app = await buildApp({ settings: testSettings(), db: database.db, hasher });
    token = (await signIn({ name: 'ZK1001', password })).json<SignInAnswer>().token;
  });

  after(async () => {
    await app.close();
    await database.dispose();
  });

  // Each row pairs a request with its expected status and schema. The first row signs in again
  // with the same account, so the next one also relies on the earlier `token` outliving a second
  // sign-in.
  const answers: {
    case: string;
    status: number;
    schema: Field<unknown> & { properties: Record<string, unknown> };
    ask: () => Promise<LightMyRequestResponse>;
  }[] = [
    { case: 'a sign-in', status: 201, schema: signInAnswer, ask: () => signIn({ name: 'ZK1001', password }) },
    {
      case: 'the current session',
      status: 200,
      schema: currentSessionAnswer,
      // Wrapped in a function because `token` is still unset while this table is built; it is read
      // when the test runs.
      ask: () =>
        app.inject({
          method: 'GET',
          url: apiPaths.currentSession,
          headers: { authorization: `Bearer ${token}` },
        }),
    },
    {
      case: 'the liveness check',
      status: 200,
      schema: healthAnswer,
      // A bare string given to `inject` is sent as a GET.
      ask: () => app.inject(apiPaths.healthLive),
    },
    {
      case: 'the ready check',
      status: 200,
      schema: healthAnswer,
      ask: () => app.inject(apiPaths.healthReady),
    },
    {
      case: 'a wrong password',
      status: 401,
      schema: errorAnswer,
      ask: () => signIn({ name: 'ZK1001', password: 'not-it-1' }),
    },
    {
      case: 'a request it does not take',
      status: 400,
      schema: errorAnswer,
      // The password is left out, so the body breaks the request's schema and gives 400, whereas a
      // complete body with a wrong password gives 401.
      ask: () => signIn({ name: 'ZK1001' }),
    },
  ];

  for (const answer of answers) {
    it(`answers ${answer.case} with exactly its schema's properties`, async () => {
      const response = await answer.ask();
      assert.equal(response.statusCode, answer.status);
      const body: unknown = response.json();
      assert.ok(conforms(answer.schema, body), response.body);
      // Stricter than `conforms` alone: a property the schema lists as optional must still be
      // present, and one it does not list fails the test. Both sides are sorted because key order
      // carries no meaning.
      assert.deepEqual(Object.keys(body as object).sort(), Object.keys(answer.schema.properties).sort());
    });
  }

  it('refuses a sign-in without each field its schema requires, or with one it does not know', async () => {
    const full: Record<string, unknown> = { name: 'ZK1001', password };
    // The loop reads the schema's own `required` list, so a field added there is tried too. For
    // `name`, the body sent is just the password.
    for (const field of signInRequest.required) {
      const { [field]: _left, ...without } = full;
      assert.equal((await signIn(without)).statusCode, 400, `without ${field}`);
    }
    assert.equal((await signIn({ ...full, remember: true })).statusCode, 400);
    // The full body must still be accepted, which shows that the refusals above came from the
    // missing or extra field and not from the values.
    assert.equal((await signIn(full)).statusCode, 201);
  });
});
