/**
 * The release bundle leaves out dev-only modules: the rule itself, and what it rests on, that every
 * installed library that requires one does so only in code that development builds run.
 */
const fs = require('fs');
const path = require('path');
const { parseSync, traverse } = require('@babel/core');

const { devOnlyModules, resolveRequest } = require('./dev-only-modules');

const root = path.join(__dirname, '..', '..');

describe('resolving in a release bundle', () => {
  const delegated = { type: 'sourceFile', filePath: '/elsewhere.js' };
  const contextFor = (dev) => ({ dev, resolveRequest: () => delegated });

  it.each(devOnlyModules)('resolves %s to an empty module', (name) => {
    expect(resolveRequest(contextFor(false), name, 'android')).toEqual({ type: 'empty' });
  });

  it.each([
    ['a dev-only module in a development build', true, devOnlyModules[0]],
    ['any other module in a release bundle', false, 'expo'],
    ['a deeper path of the same package', false, `${devOnlyModules[0]}/other`],
  ])('leaves %s to the usual resolution', (_case, dev, name) => {
    expect(resolveRequest(contextFor(dev), name, 'android')).toBe(delegated);
  });
});

/** The library's code files, without its own tests and nested packages. */
function codeFiles(dir) {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter(
      (entry) => entry.isFile() && /\.(c|m)?(j|t)sx?$/.test(entry.name) && !entry.name.endsWith('.d.ts'),
    )
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => !/[\\/](node_modules|__tests__|__mocks__)[\\/]/.test(path.relative(dir, file)));
}

/** Whether a statement is `if (!__DEV__ …) return …;`, which ends the function outside development. */
function returnsOutsideDev(statement) {
  if (statement.type !== 'IfStatement') return false;
  const exits =
    statement.consequent.type === 'ReturnStatement' ||
    (statement.consequent.type === 'BlockStatement' &&
      statement.consequent.body.at(-1)?.type === 'ReturnStatement');
  const disjuncts = (test) =>
    test.type === 'LogicalExpression' && test.operator === '||'
      ? [...disjuncts(test.left), ...disjuncts(test.right)]
      : [test];
  const notDev = (test) =>
    test.type === 'UnaryExpression' &&
    test.operator === '!' &&
    test.argument.type === 'Identifier' &&
    test.argument.name === '__DEV__';
  return exits && disjuncts(statement.test).some(notDev);
}

/** Each place a file requires or imports a dev-only module, and whether development alone reaches it. */
function devOnlyUses(file) {
  const source = fs.readFileSync(file, 'utf8');
  if (!devOnlyModules.some((name) => source.includes(name))) return [];
  const ast = parseSync(source, {
    filename: file,
    babelrc: false,
    configFile: false,
    sourceType: 'unambiguous',
    parserOpts: { plugins: ['typescript', 'jsx'], errorRecovery: true },
  });
  const uses = [];
  const record = (nodePath, name) => {
    if (!devOnlyModules.includes(name)) return;
    const fn = nodePath.getFunctionParent();
    const body = fn?.node.body.type === 'BlockStatement' ? fn.node.body.body : [];
    const before = body.filter((statement) => statement.end <= nodePath.node.start);
    uses.push({ name, guarded: before.some(returnsOutsideDev) });
  };
  traverse(ast, {
    CallExpression(nodePath) {
      const [first] = nodePath.node.arguments;
      if (
        nodePath.node.callee.type === 'Identifier' &&
        nodePath.node.callee.name === 'require' &&
        first?.type === 'StringLiteral'
      )
        record(nodePath, first.value);
    },
    ImportDeclaration(nodePath) {
      if (nodePath.node.importKind !== 'type') record(nodePath, nodePath.node.source.value);
    },
  });
  return uses;
}

describe('what the rule rests on', () => {
  const { dependencies } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const uses = Object.keys(dependencies).flatMap((name) => {
    const dir = fs.realpathSync(path.join(root, 'node_modules', name));
    return codeFiles(dir).flatMap((file) =>
      devOnlyUses(file).map((use) => ({ ...use, file: `${name}/${path.relative(dir, file)}` })),
    );
  });

  it('finds the one library known to require a dev-only module', () => {
    // Should this fail, the library moved or renamed its dev-tools client: find it again, and check
    // that it still requires the dev-only module only in development.
    expect(uses.map((use) => use.file)).toContain('expo-sqlite/build/SQLiteDevToolsClient.js');
  });

  it('finds every such require behind a return outside development', () => {
    // A library that requires a dev-only module where a release build runs it would get an empty
    // module there: the rule must then leave that module in.
    expect(uses.filter((use) => !use.guarded)).toEqual([]);
  });
});
