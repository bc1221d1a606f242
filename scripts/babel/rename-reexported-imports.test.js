/**
 * The re-export renaming: which exports it rewrites and which it leaves, and that a module means
 * the same afterwards.
 */
const babel = require('@babel/core');

const plugin = require('./rename-reexported-imports');

const transform = (code, plugins = [plugin]) =>
  babel.transformSync(code, {
    filename: 'entry.ts',
    babelrc: false,
    configFile: false,
    plugins,
    parserOpts: { plugins: ['typescript'] },
  }).code;

describe('renaming re-exported imports', () => {
  it.each([
    [
      'a default import',
      "import Circle from './Circle';\nexport { Circle };",
      "import _Circle from './Circle';\nexport { _Circle as Circle };",
    ],
    [
      'a named import, and every use of it',
      "import { parse } from './xml';\nexport { parse };\nparse();",
      "import { parse as _parse } from './xml';\nexport { _parse as parse };\n_parse();",
    ],
    [
      'a namespace import',
      "import * as shapes from './shapes';\nexport { shapes };",
      "import * as _shapes from './shapes';\nexport { _shapes as shapes };",
    ],
  ])('renames %s', (_case, input, output) => {
    expect(transform(input)).toBe(output);
  });

  it.each([
    ['an export under another name', "import { parse } from './xml';\nexport { parse as parseXml };"],
    ['a re-export with a source', "export { parse } from './xml';"],
    ['a local declaration', 'const scale = 2;\nexport { scale };'],
    ['a type-only import', "import type { Props } from './types';\nexport type { Props };"],
    ['an import of types only', "import { type Props } from './types';\nexport { Props };"],
  ])('leaves %s as it is', (_case, input) => {
    expect(transform(input)).toBe(input);
  });

  it('keeps the re-export a live binding of the import', () => {
    const counter = { count: 0 };
    Object.defineProperty(counter, 'value', { enumerable: true, get: () => counter.count });
    const code = transform("import { value } from './counter';\nexport { value };", [
      plugin,
      '@babel/plugin-transform-modules-commonjs',
    ]);
    const exports = {};
    new Function('exports', 'require', code)(exports, () => counter);
    counter.count = 3;
    expect(exports.value).toBe(3);
  });
});
