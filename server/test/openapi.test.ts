/*
 * Compares the API description generated from the routes with the copy kept in the repository,
 * then checks that copy as a document. Both are loaded once and only read afterwards, so the tests
 * do not depend on each other. The kept copy stays raw text, which allows an exact comparison and
 * pattern searches.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';

import { Validator } from '@seriousme/openapi-schema-validator';

import { wireBodies } from '@fieldmend/wire';
import { describeApi, descriptionPath, descriptionText, type Description } from '../scripts/openapi';

const root = path.resolve(__dirname, '..', '..');

describe("the API's description", () => {
  let made: Description;
  let kept: string;

  before(async () => {
    made = await describeApi();
    kept = readFileSync(path.join(root, descriptionPath), 'utf8');
  });

  it('is what the routes make today', () => {
    assert.equal(
      kept,
      descriptionText(made),
      `${descriptionPath} is not what the routes describe: run \`npm run openapi\` and commit it`,
    );
  });

  it('is a valid OpenAPI 3.1 document', async () => {
    const validator = new Validator();
    const result = await validator.validate(JSON.parse(kept) as Record<string, unknown>);
    // Comparing the errors before the flag makes a failure print what is invalid, not just that
    // something is.
    assert.deepEqual(result.errors ?? [], []);
    assert.ok(result.valid);
    assert.equal(validator.version, '3.1');
  });

  it("has the wire's bodies as its components, as the wire defines them", () => {
    // The round trip through JSON drops undefined properties and symbol keys, which strict
    // equality would otherwise count as differences.
    assert.deepEqual(made.components?.schemas, JSON.parse(JSON.stringify(wireBodies)));
  });

  it('names nothing of the machine that made it, nor when', () => {
    assert.ok(!kept.includes(root), 'the description names the folder it was made in');
    assert.doesNotMatch(kept, /:\/\//, 'the description names an address');
    assert.doesNotMatch(kept, /\d{4}-\d{2}-\d{2}/, 'the description names a date');
    assert.equal('servers' in made, false);
  });
});
