/*
 * Holds the files under deploy/ to what the tools, the operator guide and the service itself say.
 * systemd-analyze and promtool judge the unit and the alerting rules, while the Dockerfile is read
 * as text and taken apart with patterns. One group starts a real service on a temporary folder, so
 * that metric names can be compared with a live scrape and the container's health probe has
 * something to ask. Many checks are regular expressions, so the indentation and line order of the
 * deployment files matter to them. The check of copied paths looks on disk and needs a finished
 * build.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { ServiceMetrics } from '../src/metrics/service_metrics';
import { startService, type RunningService } from '../src/service';
import { readSettings } from '../src/settings/settings';
import { apiPaths } from '@fieldmend/wire';
import { tempFolder, testSettings } from './helpers';

/**
 * Two levels above this module's folder; moving the module to another depth would make every path
 * below miss.
 */
const root = path.resolve(__dirname, '..', '..');
const deploy = (...parts: string[]) => path.join(root, 'deploy', ...parts);
const run = promisify(execFile);

/** A tool's exit code and everything it printed; a tool that is not installed fails the test saying so. */
async function tool(command: string, args: string[], cwd = root) {
  try {
    // execFile rejects on a non-zero exit, so getting past this line means 0. The output is all of
    // stdout followed by all of stderr, not the order in which they were printed.
    const { stdout, stderr } = await run(command, args, { cwd, timeout: 60_000 });
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    // The same field holds an exit status as a number, or a system error name such as ENOENT when
    // the program never started. After a kill at the 60 s timeout it is null, which no caller's
    // comparison with 0 accepts.
    const failed = error as NodeJS.ErrnoException & { code: number | string; stdout: string; stderr: string };
    if (failed.code === 'ENOENT') {
      assert.fail(`${command} is not installed: .ci/run installs it (Debian's systemd and prometheus)`);
    }
    return { code: failed.code, output: failed.stdout + failed.stderr };
  }
}

describe('the systemd unit', { skip: process.platform !== 'linux' }, () => {
  const unit = deploy('fieldmend-accounts.service');

  it('verifies with systemd-analyze, without a complaint', async () => {
    let checked = unit;
    // verify refuses an ExecStart whose program is missing: where Node is elsewhere, a copy names it.
    if (!existsSync('/usr/bin/node')) {
      const data = await tempFolder();
      checked = path.join(data.folder, 'fieldmend-accounts.service');
      const text = await readFile(unit, 'utf8');
      // The space after the program path keeps the match to the whole path, and the arguments stay
      // as they are. Only the copy is changed, and it keeps the unit's file name because systemd
      // takes the unit's name and type from it.
      await writeFile(checked, text.replace('ExecStart=/usr/bin/node ', `ExecStart=${process.execPath} `));
    }
    const verified = await tool('systemd-analyze', ['verify', checked]);
    // The output is compared too, so a warning fails the test even when the exit code is 0.
    assert.deepEqual(verified, { code: 0, output: '' });
  });

  it('is hardened: systemd rates its exposure as low', async () => {
    // Offline mode rates the unit file itself, so the unit need not be installed or loaded on the
    // machine that runs the tests.
    const rated = await tool('systemd-analyze', ['security', '--offline=true', unit]);
    const exposure = /Overall exposure level for \S+: ([\d.]+)/.exec(rated.output)?.[1];
    assert.ok(exposure !== undefined, rated.output);
    assert.ok(Number(exposure) <= 2, `exposure ${exposure} (at most 2 of 10)`);
  });

  it('waits longer than the drain and the grace together before it kills, after a SIGTERM', async () => {
    const text = await readFile(unit, 'utf8');
    // Read from an empty environment, so the unit is held against the values that apply when an
    // operator sets none of them.
    const { shutdownDrainSeconds, shutdownGraceSeconds } = readSettings({});
    // Digits only, up to the end of the line: a missing setting, or one with a unit such as 90s,
    // gives NaN, and the comparison below is then false and fails.
    const timeout = Number(/^TimeoutStopSec=(\d+)$/m.exec(text)?.[1]);
    assert.ok(timeout > shutdownDrainSeconds + shutdownGraceSeconds, `TimeoutStopSec=${timeout}`);
    assert.match(text, /^KillSignal=SIGTERM$/m);
    // With mixed, systemd sends SIGTERM to the main process alone and saves SIGKILL for whatever
    // is left of the group when the timeout ends.
    assert.match(text, /^KillMode=mixed$/m);
    assert.match(text, /^ExecStart=\/usr\/bin\/node server\/dist\/main\.js$/m);
  });
});

describe('the alerting rules', () => {
  it('pass promtool check rules, and promtool test rules on series that make each fire and not fire', async () => {
    const checked = await tool(
      'promtool',
      ['check', 'rules', 'fieldmend-accounts.rules.yml'],
      deploy('prometheus'),
    );
    assert.equal(checked.code, 0, checked.output);
    const tested = await tool(
      'promtool',
      ['test', 'rules', 'fieldmend-accounts.rules.test.yml'],
      deploy('prometheus'),
    );
    assert.equal(tested.code, 0, tested.output);
    assert.match(tested.output, /SUCCESS/);
  });

  it('have a case that fires and one that does not for every alert', async () => {
    const rules = await readFile(deploy('prometheus', 'fieldmend-accounts.rules.yml'), 'utf8');
    const cases = await readFile(deploy('prometheus', 'fieldmend-accounts.rules.test.yml'), 'utf8');
    const alerts = [...rules.matchAll(/^\s+- alert: (\w+)$/gm)].map((match) => match[1] ?? '');
    // Each case is an alertname, then its expected alerts: none (`[]`), or a list of them.
    const tried = [...cases.matchAll(/alertname: (\w+)\n\s+exp_alerts:( \[\])?/g)];
    for (const alert of alerts) {
      // Group 2 is undefined when a list of expected alerts follows and holds the empty brackets
      // when none is expected, so true stands for a case that fires. An alert tried only in firing
      // cases gives [true, true] and fails.
      const outcomes = tried.filter((match) => match[1] === alert).map((match) => match[2] === undefined);
      assert.ok(
        outcomes.includes(true) && outcomes.includes(false),
        `${alert}: fires in one case, not in another`,
      );
    }
  });
});

// What PromQL names besides metrics: functions (before a parenthesis), keywords, label names and strings.
const promqlWords = new Set([
  'by',
  'without',
  'on',
  'ignoring',
  'group_left',
  'group_right',
  'bool',
  'offset',
  'and',
  'or',
  'unless',
]);

/** The metric names a PromQL expression reads. */
function metricNames(expression: string): string[] {
  // Strings go first, since a label value may hold a brace or bracket that would end a later
  // pattern early. For example, sum by (route) (rate(x_total{code="5.."}[5m])) > 0.1 is cut down
  // to sum (rate(x_total)) > 0.1.
  const bare = expression
    .replace(/"(?:[^"\\]|\\.)*"/g, '')
    .replace(/\{[^}]*\}/g, '')
    .replace(/\b(by|without|on|ignoring)\s*\([^)]*\)/g, '')
    .replace(/\[[^\]]*\]/g, '');
  // A word before a parenthesis is a function, so the example above leaves only x_total. The word
  // boundary also keeps the m of a duration such as 5m from counting as a name.
  return [...bare.matchAll(/\b([a-zA-Z_:][\w:]*)\b(?!\s*\()/g)]
    .map((match) => match[1] ?? '')
    .filter((word) => !promqlWords.has(word) && !/^\d/.test(word));
}

describe('the deployment files, against a started service', () => {
  let data: { folder: string; remove: () => Promise<void> };
  let service: RunningService;
  before(async () => {
    data = await tempFolder();
    // Port 0 lets the system choose both ports, so the tests must take them from the running
    // service's address and metricsAddress.
    service = await startService(
      testSettings({
        FIELDMEND_DATA: data.folder,
        FIELDMEND_SAMPLE_NAME: 'ZK1001',
        PORT: '0',
        METRICS_PORT: '0',
      }),
      { notice: () => undefined },
    );
  });
  after(async () => {
    // The service goes first, because the next step deletes the folder it keeps its data in.
    await service.close();
    await data.remove();
  });

  it('the dashboard and the rules name in every query only metrics that the service exports', async () => {
    // A right and a wrong sign-in, so that every labelled series has been made.
    for (const password of ['Fieldmend@2025', 'wrong-password']) {
      await fetch(`${service.address}${apiPaths.sessions}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'ZK1001', password }),
      });
    }
    // Scraped after the sign-ins, because a labelled series appears only once something has been
    // counted under it.
    const scrape = await (await fetch(service.metricsAddress ?? '')).text();
    // A line such as x_total{code="200"} 3 gives x_total. A histogram gives its _bucket, _sum and
    // _count names, which are the ones PromQL reads.
    const exported = new Set(
      scrape
        .split('\n')
        .filter((line) => line !== '' && !line.startsWith('#'))
        .map((line) => /^[\w:]+/.exec(line)?.[0] ?? ''),
    );
    const dashboard = JSON.parse(await readFile(deploy('grafana', 'fieldmend-accounts.json'), 'utf8')) as {
      panels: { title: string; targets: { expr: string }[] }[];
    };
    // Each panel must have a targets list; one without it throws here and fails the test.
    const queries = dashboard.panels.flatMap((panel) =>
      panel.targets.map((target) => ({ where: panel.title, expr: target.expr })),
    );
    const rules = await readFile(deploy('prometheus', 'fieldmend-accounts.rules.yml'), 'utf8');
    // The expression must come on the line right after the alert's name, either on one line or as
    // a block after a bar. The block's lines are indented by ten or more, so a less indented key
    // such as for: ends it.
    for (const [, alert = '', expr = ''] of rules.matchAll(
      /- alert: (\w+)\n\s+expr: (\|\n(?:\s{10,}.*\n)+|.*\n)/g,
    )) {
      queries.push({ where: alert, expr });
    }
    // Without this floor, a pattern that no longer matched the files would leave the loop with
    // little to check and the test would still pass.
    assert.ok(queries.length > 20, 'the dashboard and the rules are read');
    for (const { where, expr } of queries) {
      const names = metricNames(expr);
      assert.ok(names.length > 0, `${where}: ${expr}`);
      // `up` is Prometheus's own, for each target it scrapes.
      const missing = names.filter((name) => name !== 'up' && !exported.has(name));
      assert.deepEqual(missing, [], `${where} names metrics the service does not export: ${expr}`);
    }
  });

  it('reports the ready check as the readiness alert reads it: 1 while ready, 0 when it fails or cannot be asked', async () => {
    const scrape = await (await fetch(service.metricsAddress ?? '')).text();
    assert.match(scrape, /^fieldmend_ready 1$/m);
    const idle = () => ({ total: 1, idle: 1, waiting: 0 });
    // The metrics are built directly here, so readiness can be made false or rejecting without
    // harming the running service. A rejection has to come out as 0 and must not fail the scrape.
    // Each check is a function, so the rejected promise is made only when it is asked for.
    const cases: [string, () => Promise<boolean>, number][] = [
      ['ready', async () => true, 1],
      ['read-only or stopping', async () => false, 0],
      ['a database that does not answer', () => Promise.reject(new Error('connection refused')), 0],
    ];
    for (const [label, ready, value] of cases) {
      const text = await new ServiceMetrics(idle, ready).registry.metrics();
      assert.match(text, new RegExp(`^fieldmend_ready ${value}$`, 'm'), label);
    }
  });

  it("the container's health check passes on a live service, and fails where none answers", async () => {
    const recipe = await readFile(deploy('Dockerfile'), 'utf8');
    // Expects the instruction to break once, with CMD and its JSON array on the next line. Any
    // other layout leaves the match undefined, and taking the parsed null apart below throws.
    const check = /^HEALTHCHECK .*\\\n\s+CMD (\[.*\])$/m.exec(recipe)?.[1];
    const [command, flag, script] = JSON.parse(check ?? 'null') as [string, string, string];
    assert.deepEqual([command, flag], ['node', '-e']);
    // Runs the script from the recipe unchanged, with the port passed in the environment, and
    // turns the outcome into an exit code: 0 when it resolves, otherwise the code on the error.
    const probe = (port: string) =>
      run(process.execPath, [flag, script], { env: { ...process.env, PORT: port }, timeout: 10_000 }).then(
        () => 0,
        (error: { code: number }) => error.code,
      );
    assert.equal(await probe(new URL(service.address).port), 0);
    // Exactly 1 is wanted: a probe that hung until its 10 s timeout would have a null code and
    // fail here.
    assert.equal(await probe('1'), 1);
  });
});

describe('the container recipe', () => {
  const stages = async () => {
    const recipe = await readFile(deploy('Dockerfile'), 'utf8');
    // Joining continued lines puts each instruction on one line, which the startsWith filters in
    // the tests below depend on.
    return {
      recipe,
      lines: recipe
        .replace(/\\\n/g, ' ')
        .split('\n')
        .map((line) => line.trim()),
    };
  };

  it('runs the documented command as its main process, as a user of its own', async () => {
    const { lines } = await stages();
    // The health check's own CMD is not counted, because joining has put it on the HEALTHCHECK
    // line. The comparison below therefore demands exactly one CMD, in JSON form; the shell form
    // would not parse.
    const cmd = lines.filter((line) => line.startsWith('CMD '));
    assert.deepEqual(
      cmd.map((line) => JSON.parse(line.slice(4)) as unknown),
      [['node', 'server/dist/main.js']],
    );
    const users = lines.filter((line) => line.startsWith('USER '));
    assert.deepEqual(users, ['USER node']);
    const guide = await readFile(path.join(root, 'docs/operator/deploy.md'), 'utf8');
    assert.ok(
      guide.includes('```sh\nnode server/dist/main.js\n```'),
      'the production command the guide gives',
    );
  });

  it('copies only paths that exist after a build and that its ignore file lets in', async () => {
    const { lines } = await stages();
    const ignore = (await readFile(deploy('Dockerfile.dockerignore'), 'utf8'))
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('#'));
    assert.equal(ignore[0], '*', 'everything out, then what the build needs');
    const letIn = ignore.slice(1).map((line) => line.replace(/^!/, ''));
    // A source passes when it is an allowed path, lies inside one or is the parent of one. With
    // server/src allowed, server/src/main.ts and server pass but server/test does not; the added
    // slash keeps server/src2 out.
    const inContext = (source: string) =>
      letIn.some(
        (allowed) =>
          source === allowed || source.startsWith(`${allowed}/`) || allowed.startsWith(`${source}/`),
      );
    const copies = lines.filter((line) => line.startsWith('COPY '));
    assert.ok(copies.length >= 10, copies.join('\n'));
    for (const copy of copies) {
      const words = copy.split(/\s+/).slice(1);
      const fromBuild = words[0] === '--from=build';
      // The last word is the destination and the first may be the stage flag. COPY --from=build
      // /app/node_modules node_modules leaves /app/node_modules, which is looked for as
      // node_modules under the root.
      const sources = words.slice(fromBuild ? 1 : 0, -1);
      for (const source of sources) {
        // The build stage's work folder is /app, where the context is copied to.
        const inRepo = fromBuild ? source.replace(/^\/app\//, '') : source;
        assert.ok(existsSync(path.join(root, inRepo)), `${copy}: ${inRepo} exists after a build`);
        if (!fromBuild) assert.ok(inContext(source), `${copy}: ${source} is let in by the ignore file`);
      }
    }
  });

  it('installs the service production packages only, none of the app', async () => {
    const { lines } = await stages();
    const installs = lines.filter((line) => /\bnpm ci\b/.test(line));
    // npm ci removes node_modules before it installs, so the last install in the recipe decides
    // which packages are left to copy.
    assert.match(installs.at(-1) ?? '', /npm ci --omit=dev -w server\b/);
    assert.ok(
      installs.every((line) => /-w server\b/.test(line)),
      installs.join('\n'),
    );
    // The stage that runs copies its packages from the build, after that install.
    const runStage = lines.slice(lines.findLastIndex((line) => line.startsWith('FROM ')));
    assert.ok(runStage.includes('COPY --from=build /app/node_modules node_modules'));
    assert.ok(!runStage.some((line) => /\bnpm\b/.test(line)), 'no npm in the stage that runs');
  });
});
