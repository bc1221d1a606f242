#!/usr/bin/env node
/**
 * Runs first in `npm start` and `npm test`, on whatever Node is on PATH, so that an older one is
 * refused in one line here rather than with a stack trace deep inside a tool. Written in what any
 * Node since 8 takes (`const`, string joins), since its point is to run on the ones that are too old.
 */
const required = require('../package.json').engines.node;
const least = Number(/\d+/.exec(required)[0]);
const running = process.versions.node;

if (Number(running.split('.')[0]) < least) {
  process.stderr.write(
    'Fieldmend needs Node ' +
      least +
      ' (package.json engines: ' +
      required +
      '), and this is Node ' +
      running +
      ': install Node ' +
      least +
      ' LTS (`nvm use` reads .nvmrc) and run it again.\n',
  );
  process.exit(1);
}
