import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { readSettings } from '../src/settings/settings';
import { nth } from './items';

const root = path.resolve(__dirname, '..', '..');
const guide = 'docs/operator-guide.md';
// The settings' table, and the parsers that check each value.
const settingsModules = ['server/src/settings/settings.ts', 'server/src/settings/setting_parsers.ts'];
// Read by Node itself (libuv's pool), before the settings load: the entry only fills it in.
const readBeforeTheSettings = ['UV_THREADPOOL_SIZE'];
const environmentExample = 'deploy/accounts.env.example';
// Set for the CLI by the tools that run it (npm, sudo), never by the operator.
const setByTools = ['INIT_CWD', 'SUDO_USER'];

interface GuideRow {
  variable: string;
  /** The default cell's leading `literal`, when it has one (not `unset`, not words). */
  literal: string | undefined;
}

/** The rows of the first table under the guide's `## Settings`: the variable and its default. */
function settingsTable(): GuideRow[] {
  const lines = readFileSync(path.join(root, guide), 'utf8').split('\n');
  const heading = lines.indexOf('## Settings');
  assert.notEqual(heading, -1, `${guide} has a "## Settings" section`);
  const start = lines.findIndex((line, index) => index > heading && line.startsWith('|'));
  const end = lines.findIndex((line, index) => index > start && !line.startsWith('|'));
  // The header row and the row of dashes come first.
  return lines.slice(start + 2, end === -1 ? undefined : end).map((line) => {
    const [, variable, fallback] = line.split('|').map((cell) => cell.trim());
    return {
      variable: /^`([A-Z0-9_]+)`$/.exec(variable ?? '')?.[1] ?? `not a variable: ${variable}`,
      literal: /^`([^`]*)`/.exec(fallback ?? '')?.[1],
    };
  });
}

/** Every variable the settings modules read: those `readSettings` asks for, and those read directly. */
function variablesRead(): Set<string> {
  const asked = new Set<string>();
  readSettings(
    new Proxy<Record<string, string | undefined>>(
      {},
      {
        get: (_env, variable) => {
          if (typeof variable === 'string') asked.add(variable);
          return undefined;
        },
      },
    ),
  );
  for (const file of settingsModules) {
    const source = readFileSync(path.join(root, file), 'utf8');
    for (const match of source.matchAll(/process\.env\.([A-Z0-9_]+)/g)) asked.add(nth(match, 1));
  }
  return asked;
}

describe(`the settings table of ${guide}`, () => {
  it(`names every variable ${settingsModules.join(' and ')} read, and no other`, () => {
    const documented = new Set(settingsTable().map((row) => row.variable));
    const read = new Set([...variablesRead(), ...readBeforeTheSettings]);
    const missing = [...read].filter((variable) => !documented.has(variable));
    const stale = [...documented].filter((variable) => !read.has(variable));
    assert.deepEqual(
      { missing, stale },
      { missing: [], stale: [] },
      `give each missing variable a row in ${guide} under "## Settings" (variable, default, bounds, ` +
        'what it sets), and take out the rows of variables nothing reads',
    );
  });

  it('gives each default as the settings module has it: setting a variable to it changes nothing', () => {
    const defaults = readSettings({});
    const rows = settingsTable().filter((row) => row.literal !== undefined);
    assert.ok(rows.length > 0, 'defaults written as `literals`');
    for (const { variable, literal = '' } of rows) {
      assert.deepEqual(
        readSettings({ [variable]: literal }),
        defaults,
        `${variable}'s default, \`${literal}\``,
      );
    }
  });
});

describe(`the example environment file ${environmentExample}`, () => {
  it('holds every setting of the guide, each with the default the guide gives, and changes nothing as it is', () => {
    const lines = readFileSync(path.join(root, environmentExample), 'utf8').split('\n');
    // A setting is `#NAME=default`; a comment about it starts `# `.
    const settings = lines
      .map((line) => /^#([A-Z0-9_]+)=(.*)$/.exec(line))
      .filter((match) => match !== null)
      .map((match) => ({ variable: nth(match, 1), value: nth(match, 2) }));
    const active = lines.filter((line) => line !== '' && !line.startsWith('#'));
    assert.deepEqual(active, [], 'every line a comment: copied as it is, the file sets nothing');
    const table = settingsTable().filter((row) => !setByTools.includes(row.variable));
    assert.deepEqual(
      settings.map((row) => row.variable),
      table.map((row) => row.variable),
      `${environmentExample} lists the guide's settings, in its order`,
    );
    for (const row of table) {
      const example = settings.find((setting) => setting.variable === row.variable);
      // A default the guide gives in words (unset, computed) is an empty value: unset.
      assert.equal(example?.value, row.literal ?? '', `${row.variable}'s default`);
    }
    const uncommented = Object.fromEntries(settings.map((row) => [row.variable, row.value]));
    assert.deepEqual(
      readSettings(uncommented),
      readSettings({}),
      'uncommented as it is, it still changes nothing',
    );
  });
});
