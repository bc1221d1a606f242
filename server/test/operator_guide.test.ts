import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { ServiceMetrics } from '../src/metrics/service_metrics';
import { readSettings } from '../src/settings/settings';
import { cliOn, tempFolder } from './helpers';
import { nth } from './items';

const root = path.resolve(__dirname, '..', '..');
const guide = 'docs/operator/settings.md';
// The settings' table, and the parsers that check each value.
const settingsModules = ['server/src/settings/settings.ts', 'server/src/settings/setting_parsers.ts'];
// Read by Node itself (libuv's pool), before the settings load: the entry only fills it in.
const readBeforeTheSettings = ['UV_THREADPOOL_SIZE'];
const environmentExample = 'deploy/accounts.env.example';
const metricsGuide = 'docs/operator/metrics.md';
const commandsGuide = 'docs/operator/commands.md';
// Set for the CLI by the tools that run it (npm, sudo), never by the operator.
const setByTools = ['INIT_CWD', 'SUDO_USER'];

interface GuideRow {
  variable: string;
  /** The default cell's leading `literal`, when it has one (not `unset`, not words). */
  literal: string | undefined;
}

/** The rows of the first table under a guide's `heading`, as their cells, header and dashes left out. */
function tableUnder(file: string, heading: string): string[][] {
  const lines = readFileSync(path.join(root, file), 'utf8').split('\n');
  const at = lines.indexOf(heading);
  assert.notEqual(at, -1, `${file} has a "${heading}" section`);
  const start = lines.findIndex((line, index) => index > at && line.startsWith('|'));
  const end = lines.findIndex((line, index) => index > start && !line.startsWith('|'));
  return lines
    .slice(start + 2, end === -1 ? undefined : end)
    .map((line) => line.split('|').map((cell) => cell.trim()));
}

/** The rows of the first table under the guide's `## Settings`: the variable and its default. */
function settingsTable(): GuideRow[] {
  return tableUnder(guide, '## Settings').map(([, variable, fallback]) => {
    return {
      variable: /^`([A-Z0-9_]+)`$/.exec(variable ?? '')?.[1] ?? `not a variable: ${variable}`,
      literal: /^`([^`]*)`/.exec(fallback ?? '')?.[1],
    };
  });
}

/** Every other guide, and the README: the dated performance records aside, which keep what a run used. */
const otherGuides = (): string[] => [
  'README.md',
  ...readdirSync(path.join(root, 'docs'), { recursive: true, encoding: 'utf8' })
    .map((name) => path.join('docs', name))
    .filter(
      (file) =>
        file.endsWith('.md') && file !== guide && !file.startsWith(path.join('docs', 'performance', '')),
    ),
];

// How near a setting's name its default must stand to count as restated: the same clause.
const nearby = 40;

/**
 * The places in `text` where a setting's name has its default beside it (`FIELDMEND_X` (5),
 * `5 failures (FIELDMEND_X)`), as `VARIABLE default: …the words around it…`. A number is matched
 * whole, with or without its thousands' commas; a default given in other units (900 s as 15
 * minutes) is not seen.
 */
function restatedDefaults(text: string, defaults: { variable: string; value: string }[]): string[] {
  const flat = text.replace(/\s+/g, ' ');
  const found: string[] = [];
  for (const { variable, value } of defaults) {
    const forms = [...new Set([value, Number(value).toLocaleString('en-US')])];
    const number = new RegExp(`(?<![\\d.,])(${forms.join('|')})(?![\\d]|[.,]\\d)`);
    for (const named of flat.matchAll(new RegExp(`\`${variable}\``, 'g'))) {
      const around = flat.slice(Math.max(0, named.index - nearby), named.index + named[0].length + nearby);
      if (number.test(around)) found.push(`${variable} ${value}: …${around}…`);
    }
  }
  return found;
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

describe('the defaults, given only in the settings reference', () => {
  const numericDefaults = () =>
    settingsTable()
      .filter((row) => /^\d+$/.test(row.literal ?? ''))
      .map((row) => ({ variable: row.variable, value: row.literal ?? '' }));

  it(`are not restated beside a setting's name in any other guide: they link to ${guide}`, () => {
    const restated = otherGuides().flatMap((file) =>
      restatedDefaults(readFileSync(path.join(root, file), 'utf8'), numericDefaults()).map(
        (place) => `${file}: ${place}`,
      ),
    );
    assert.deepEqual(restated, [], `link to ${guide}#settings instead of giving the default`);
  });

  const cases: { text: string; restated: boolean }[] = [
    { text: 'at most `FIELDMEND_X` (5) at once', restated: true },
    { text: '5 consecutive failures (`FIELDMEND_X`) lock it', restated: true },
    { text: 'would pass `FIELDMEND_WAIT` (1,000\n  ms), estimated', restated: true },
    { text: 'at most `FIELDMEND_X` at once, 15 in all', restated: false },
    { text: 'at most `FIELDMEND_X` at once (0.5 s apart)', restated: false },
    {
      text: '`FIELDMEND_X` holds it, as the [settings](settings.md) say; far from here it is 5',
      restated: false,
    },
  ];
  for (const { text, restated } of cases) {
    it(`${restated ? 'finds' : 'lets pass'}: ${text}`, () => {
      const defaults = [
        { variable: 'FIELDMEND_X', value: '5' },
        { variable: 'FIELDMEND_WAIT', value: '1000' },
      ];
      assert.equal(restatedDefaults(text, defaults).length > 0, restated);
    });
  }
});

describe(`the metrics table of ${metricsGuide}`, () => {
  it('names every metric of the service, and no other', async () => {
    const metrics = new ServiceMetrics(() => ({ total: 0, idle: 0, waiting: 0 }));
    const served = (await metrics.registry.getMetricsAsJSON())
      .map((metric) => metric.name)
      .filter((name) => name.startsWith('fieldmend_'));
    const documented = tableUnder(metricsGuide, '## What it serves')
      .map(([, name]) => /^`(fieldmend_[a-z_]+)`$/.exec(name ?? '')?.[1])
      .filter((name) => name !== undefined);
    assert.deepEqual([...documented].sort(), [...served].sort());
  });
});

describe(`the usage in ${commandsGuide}`, () => {
  it('is what `--help` prints', async () => {
    const text = readFileSync(path.join(root, commandsGuide), 'utf8');
    const shown = /```\n\$ npx fieldmend-accounts --help\n([\s\S]*?)\n```/.exec(text)?.[1];
    assert.ok(shown !== undefined, `${commandsGuide} shows the output of --help`);
    const data = await tempFolder();
    try {
      const help = await cliOn(path.join(data.folder, 'none'), ['--help']);
      assert.equal(shown, help.stdout.trimEnd());
    } finally {
      await data.remove();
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
